// IndexedDB for the browser stores under Node.
import 'fake-indexeddb/auto';

