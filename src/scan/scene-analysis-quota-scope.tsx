import { createContext, useContext, type ReactNode } from 'react';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

const QuotaContext = createContext<SceneAnalysisQuotaController | null>(null);

/** Offers the home shell's quota controller to the camera page below it. */
export function SceneAnalysisQuotaScope({ controller, children }: { controller: SceneAnalysisQuotaController; children: ReactNode }) {
  return <QuotaContext.Provider value={controller}>{children}</QuotaContext.Provider>;
}

/** The quota controller above this view, or null outside the home shell. */
export function useSceneAnalysisQuotaController(): SceneAnalysisQuotaController | null {
  return useContext(QuotaContext);
}
