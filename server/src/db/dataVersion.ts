// On SQLite, the server's connection's PRAGMA data_version, read straight
// from its handle: the number moves when another connection (another
// process, an operator's command) commits. Read at once, it needs no turn on
// the connection, so a read that only asks "did anyone else write?" waits
// for no other user of the connection. Inside a transaction of this process
// the number holds still until the transaction ends, so the handle is asked
// only between transactions.

const readers = new WeakMap<object, () => number | undefined>();

export function attachDataVersion(db: object, read: () => number | undefined): void {
  readers.set(db, read);
}

/**
 * The data_version now, or undefined when only a query can tell: not
 * SQLite, a transaction's handle, a transaction open on the connection, or
 * the connection busy with a statement still being iterated.
 */
export function dataVersionNow(db: object): number | undefined {
  const read = readers.get(db);
  if (!read) return undefined;
  try {
    return read();
  } catch {
    return undefined;
  }
}
