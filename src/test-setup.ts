// IndexedDB for the browser stores under Node.
import 'fake-indexeddb/auto';

// The app's remote-image cache, in memory: the app's entry installs the browser's.
import { AppImageCacheManager } from './core/ui/app-network-image-cache';
import { MemoryHttpClient } from './platform/http-memory';
import { memoryImageCacheStores } from './platform/image-cache-memory';

const imageCacheStores = memoryImageCacheStores();
AppImageCacheManager.install({ openStores: async () => imageCacheStores, httpClient: new MemoryHttpClient(), log: () => undefined });
