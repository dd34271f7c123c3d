import { IDBKeyRange } from 'fake-indexeddb';

// Browsers give key ranges as a global beside the database; the tests' database comes from a library,
// so its key ranges are put where the browser's would be.
globalThis.IDBKeyRange ??= IDBKeyRange;
