import { useState } from 'react';
import { LegalDocumentLoader } from '../pages/legal/legal-document-loader';
import { LegalDocumentPage } from '../pages/legal/legal-document-page';
// The app's theme comes with the first page that needs it, not before the first paint.
import '../core/theme/theme.css';

/** A legal document opened from the consent page, with a loader of its own (a chunk of its own). */
export function LegalDocumentRoute({ slug, preferOnline }: { slug: string; preferOnline: boolean }) {
  const [loader] = useState(() => new LegalDocumentLoader());
  return <LegalDocumentPage slug={slug} loader={loader} preferOnline={preferOnline} />;
}
