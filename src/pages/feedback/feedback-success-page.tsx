/*
 * Shows the public number of a submitted feedback and lets the user copy it. The page keeps no
 * state: the number, the copier and the snack bar come in as props, and both the app bar's back
 * action and the last button call onDone.
 */
import checkCircle from '@material-symbols/svg-500/outlined/check_circle.svg';
import { AppBar } from '../../core/theme/app-bar';
import { SymbolIcon } from '../../core/ui/icon';
import type { TextCopier } from '../../platform/file-picker';
import './feedback-page.css';

/** The route "feedback_success": the public feedback number, with a copy button. */
export function FeedbackSubmittedPage({ publicId, copyText, showSnackBar, onDone }: { publicId: string; copyText: TextCopier; showSnackBar: (message: string) => void; onDone: () => void }) {
  const copy = async () => {
    try {
      await copyText(publicId);
    } catch {
      // A failed copy ends here without a message, so the snack bar appears only once copyText has
      // resolved.
      return;
    }
    showSnackBar('反馈编号已复制');
  };
  return (
    <div className="feedback-success" data-key="feedback-success-page">
      <AppBar title="反馈已提交" onBack={onDone} />
      <div className="feedback-success-body">
        <SymbolIcon glyph={checkCircle} className="feedback-success-check" />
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
