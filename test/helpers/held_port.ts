// Loopback ports that tests keep from every other server of the run. A port that was merely free
// a moment ago can be given to any server started meanwhile (another test file's, another run's),
// which then answers where the test expected a refusal or where its own server is to listen.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A loopback port kept from the other servers of the run until `release`. */
export interface HeldPort {
  readonly port: number;
  release(): Promise<void>;
}

/**
 * Holds a loopback port: an idle connection of ours sits on it with its own end. While nothing
 * listens there, connecting to it is refused, and the system gives it to no server that asks for
 * any free port (a port that was merely free a moment ago can go to any of them); a server that
 * asks for this very port may still listen on it, as a runtime a test starts there does. `port`
 * holds that port again. The connection keeps no process alive.
 */
export async function heldPort(port = 0): Promise<HeldPort> {
  const accepted: Socket[] = [];
  const anchor = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.unref();
    accepted.push(socket);
  });
  await new Promise<void>((resolve, reject) => {
    anchor.once('error', reject);
    anchor.listen(0, '127.0.0.1', resolve);
  });
  anchor.unref();
  const holder = connect({ host: '127.0.0.1', port: (anchor.address() as AddressInfo).port, localAddress: '127.0.0.1', localPort: port });
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once('connect', resolve);
      holder.once('error', reject);
    });
  } catch (error) {
    anchor.close();
    throw error;
  }
  holder.on('error', () => undefined);
  holder.unref();
  return {
    port: holder.localPort!,
    release: async () => {
      // a reset leaves nothing behind on the port: it can be listened on at once
      const closed = new Promise<void>((resolve) => holder.once('close', () => resolve()));
      holder.resetAndDestroy();
      await closed;
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => anchor.close(() => resolve()));
    },
  };
}
