/**
 * An outside web server in a process of its own (plain HTTP on 127.0.0.1,
 * any name ending in ".localhost"), whose every page logs "outside ran" and
 * its address on load. Being in another process, it answers while the test's
 * own process (where the app's host runs) is held busy: a test holds the
 * host back (holdHost) to give a refused page every chance to commit before
 * the host can stop it, as on a loaded machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

const SERVER = `
import { createServer } from 'node:http';
const server = createServer((req, res) => {
  if (req.url === '/favicon.ico') { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<title>outside</title><script>console.log("outside ran " + location.href)</script><p>outside');
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

export interface OutsideServer {
  readonly port: number;
  url(host: string, path: string): string;
  close(): Promise<void>;
}

export async function startOutsideServer(): Promise<OutsideServer> {
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(chunk.toString('utf8').trim());
  if (!Number.isInteger(port) || port <= 0) throw new Error(`The outside server did not start: ${chunk.toString('utf8')}`);
  return {
    port,
    url: (host, path) => `http://${host}:${port}${path}`,
    async close() {
      if (child.exitCode !== null) return;
      child.kill();
      await once(child, 'exit');
    },
  };
}

/**
 * Keeps this process (and so the app's host) busy for `ms`, starting once
 * the current answer has gone out: the browser goes on alone meanwhile.
 */
export function holdHost(ms: number): void {
  setTimeout(() => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      // busy on purpose
    }
  }, 0);
}
