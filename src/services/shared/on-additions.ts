import { onChildAdded, type DataSnapshot, type Query } from 'firebase/database';

/**
 * Listens to the additions of a list until the remover is called. Additions the client already
 * holds are delivered during the call itself; after the remover nothing more reaches `added`.
 */
export function onAdditions(
  at: () => Query,
  added: (snapshot: DataSnapshot) => void,
  what: string,
): () => void {
  let active = true;
  let stop: (() => void) | undefined;
  try {
    stop = onChildAdded(
      at(),
      (snapshot) => {
        if (active) added(snapshot);
      },
      (err) => console.error(`${what} not listened to:`, err),
    );
  } catch (err) {
    console.error(`${what} not listened to:`, err);
  }
  return () => {
    active = false;
    stop?.();
  };
}
