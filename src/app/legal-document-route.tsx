import { useState } from 'react';
import { LegalDocumentLoader } from '../pages/legal/legal-document-loader';
import { LegalDocumentPage } from '../pages/legal/legal-document-page';

/** A legal document opened from the consent page, with a loader of its own (a chunk of its own). */
export function LegalDocumentRoute({ slug, preferOnline }: { slug: string; preferOnline: boolean }) {
  const [loader] = useState(() => new LegalDocumentLoader());
  return <LegalDocumentPage slug={slug} loader={loader} preferOnline={preferOnline} />;
}
