import { AppBar } from '../../core/theme/app-bar';
import type { TextCopier } from '../../platform/file-picker';
import './feedback-page.css';

/** The route "feedback_success": the public feedback number, with a copy button. */
export function FeedbackSubmittedPage({ publicId, copyText, showSnackBar, onDone }: { publicId: string; copyText: TextCopier; showSnackBar: (message: string) => void; onDone: () => void }) {
  const copy = async () => {
    try {
      await copyText(publicId);
    } catch {
      return;
    }
    showSnackBar('反馈编号已复制');
  };
  return (
    <div className="feedback-success" data-key="feedback-success-page">
      <AppBar title="反馈已提交" onBack={onDone} />
      <div className="feedback-success-body">
        <svg className="feedback-success-check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
          <path d="m8 12.3 2.8 2.8L16.2 9.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span className="text-body-medium">反馈编号</span>
        <span className="feedback-success-number" data-key="feedback-public-id">
          {publicId}
        </span>
        <button type="button" className="app-button-outlined" data-key="feedback-copy-number" onClick={() => void copy()}>
          复制编号
        </button>
        <button type="button" className="app-button-primary" data-key="feedback-done" onClick={onDone}>
          完成
        </button>
      </div>
    </div>
  );
}
