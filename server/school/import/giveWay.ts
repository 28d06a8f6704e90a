// Long work in slices: between them the event loop serves others (a timer, a socket, another
// school's upload).

/** Lets the event loop serve others before going on. */
export const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));
