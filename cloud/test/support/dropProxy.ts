/**
 * Test helper: a WebSocket relay between clients and the cloud that can lose an answer. Frames
 * pass both ways unchanged; when the cloud answers a request for which `dropAnswer(op)` says
 * yes, the relay cuts that client's connection instead of passing the answer on, so the write
 * has committed and the client never hears of it, as when a phone loses its signal.
 *
 *   const relay = await startDropProxy(cloud.url);
 *   relay.dropAnswer = (op) => op === 'docs.commit';   // once: set it back to null after
 *   const client = connect(relay.url);
 *   ...
 *   await relay.close();
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface DropProxy {
  url: string;
  /** Cuts the connection instead of passing on the answer to a request of this op. */
  dropAnswer: ((op: string) => boolean) | null;
  /** Answers cut so far, by op. */
  dropped: string[];
  close(): Promise<void>;
}

export async function startDropProxy(cloudUrl: string): Promise<DropProxy> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const upstreamUrl = `${cloudUrl.replace(/^http/, 'ws')}/ws`;
  const proxy: DropProxy = {
    url: `http://127.0.0.1:${port}`,
    dropAnswer: null,
    dropped: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (client) => {
    const upstream = new WebSocket(upstreamUrl);
    const ops = new Map<unknown, string>();
    const early: string[] = [];
    const cut = () => {
      client.terminate();
      upstream.terminate();
    };
    client.on('message', (data) => {
      const text = String(data);
      try {
        const frame = JSON.parse(text) as { id?: unknown; op?: unknown };
        if (typeof frame.op === 'string') ops.set(frame.id, frame.op);
      } catch {
        // Passed on as it is: the cloud answers bad frames itself.
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as { id?: unknown };
      const op = 'id' in frame ? ops.get(frame.id) : undefined;
      if (op !== undefined && proxy.dropAnswer?.(op)) {
        proxy.dropped.push(op);
        cut();
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    client.on('close', () => upstream.terminate());
    upstream.on('close', () => client.terminate());
    client.on('error', cut);
    upstream.on('error', cut);
  });
  return proxy;
}
