import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryHttpClient } from '../platform/http-memory';
import { memoryImageCacheStores } from '../platform/image-cache-memory';
import { AppScope, type AppScopeServices } from './app-scope';
import { AiContentLabelMode } from './ui/ai-content';
import { AppImageCacheManager } from './ui/app-network-image-cache';

/** An image cache over memory stores and a scripted client that answers nothing (views' tests). */
export function memoryAppImageCache(http = new MemoryHttpClient()): AppImageCacheManager {
  const stores = memoryImageCacheStores();
  return new AppImageCacheManager({ openStores: async () => stores, httpClient: http, log: () => undefined });
}

/**
 * A view's markup under an app scope that holds the given services, and unless given an image cache
 * in memory and AI labels off; what the view reads of any other service is missing.
 */
export function renderInAppScope(node: ReactNode, services: Partial<AppScopeServices> = {}): string {
  const scope = { imageCache: memoryAppImageCache(), aiContentLabels: { mode: AiContentLabelMode.off }, ...services } as AppScopeServices;
  return renderToStaticMarkup(<AppScope services={scope}>{node}</AppScope>);
}
