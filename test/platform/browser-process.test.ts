/*
 * Exercises the pipe transport over in-memory streams, then real process cleanup through a child
 * program. In the pipe tests a pair of PassThrough streams plays the browser's two ends, so bytes
 * written to one come out as messages and sent messages can be read from the other. The last suite
 * starts a separate Node program and watches with `ps` what its browser leaves behind. Arrival is
 * asynchronous, so results are polled for before they are compared.
 */
import { execFile } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../src/platform/browser-process.ts';
import { isAlive, waitUntil } from './window-helpers.ts';

const run = promisify(execFile);

function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  transport.onmessage = (message) => received.push(message);
  return { toBrowser, fromBrowser, transport, received };
}

describe('the DevTools pipe', () => {
  it('cuts what the browser writes into whole messages, however the chunks fall', async () => {
    const { fromBrowser, received } = pipes();
    // Three NUL-ended messages; the Cyrillic letters take two bytes in UTF-8, so decoding chunk by
    // chunk instead of message by message would garble them.
    const text = Buffer.from('{"a":"Станция"}\0{"b":1}\0{"c":"Ёж"}\0', 'utf8');
    // one byte at a time splits the two-byte letters too
    for (let i = 0; i < text.length; i += 1) fromBrowser.write(text.subarray(i, i + 1));
    // One chunk holds a whole message and the start of the next; the following write completes it,
    // giving 3 + 2 = 5 messages.
    fromBrowser.write(Buffer.from('{"d":2}\0{"e":', 'utf8'));
    fromBrowser.write(Buffer.from('3}\0', 'utf8'));
    await waitUntil(() => received.length === 5);
    expect(received).toEqual(['{"a":"Станция"}', '{"b":1}', '{"c":"Ёж"}', '{"d":2}', '{"e":3}']);
  });

  it('keeps what the browser said before anyone listened, in order', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    fromBrowser.write('{"early":1}\0{"early":2}\0');
    // The pause lets the early bytes reach the transport while `onmessage` is still unset. Without
    // it the handler would be in place first and nothing would need keeping.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const received: string[] = [];
    transport.onmessage = (message) => received.push(message);
    fromBrowser.write('{"late":3}\0');
    await waitUntil(() => received.length === 3);
    expect(received).toEqual(['{"early":1}', '{"early":2}', '{"late":3}']);
  });

  it('ends each message it sends with a NUL and reports the browser going away once', async () => {
    const { toBrowser, fromBrowser, transport } = pipes();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    let closes = 0;
    transport.onclose = () => {
      closes += 1;
    };
    fromBrowser.destroy();
    await waitUntil(() => closes === 1);
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0{"id":2}\0');
    // Sending after the close must neither throw nor report the close again.
    transport.send('{"id":3}');
    expect(closes).toBe(1);
  });
});

describe.runIf(process.platform !== 'win32')('a browser started for the window', () => {
  it('ends with the program, its own children too, when the program ends without closing it', async () => {
    // The program: starts a "browser" that starts a child of its own, prints both, and exits at once.
    const script = `
      const { startBrowserProcess } = await import(${JSON.stringify(new URL('../../src/platform/browser-process.ts', import.meta.url).href)});
      const started = startBrowserProcess({ executablePath: '/bin/sh', args: ['-c', 'sleep 60 & wait'], env: process.env });
      setTimeout(() => { console.log(started.child.pid); process.exit(0); }, 300);
    `;
    // The script imports a TypeScript module, hence the tsx loader. It prints one pid and exits
    // without closing the browser, which is the situation under test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const pid = Number(stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // what is left of its session may only wait to be reaped (the init of a container is slow to)
    const living = async () => {
      // The pid doubles as a session id here, so the started shell has to lead its own session for
      // its `sleep` child to be listed. `ps` exits non-zero when nothing matches, and that
      // rejection is read as an empty list.
      const { stdout: listed } = await run('ps', ['-o', 'stat=', '-s', String(pid)]).catch(() => ({
        stdout: '',
      }));
      // Zombies have a state starting with Z and are not counted: "Z\nS\n" gives 1.
      return listed.split('\n').filter((stat) => stat.trim() !== '' && !stat.trim().startsWith('Z')).length;
    };
    await waitUntil(async () => (await living()) === 0, 3000);
    expect(isAlive(pid)).toBe(false);
  });
});
