/*
 * Runs hostSockets against a scripted host, with no network involved. Each test plays the host on
 * both sides: `answer` replies to the messages sent out, and calls to _data, _closed and _accept
 * bring in what the host reports, matched by the ids it gave. The order of recorded messages shows
 * what the sockets asked of the host, and a handler that throws acts as a host that refuses.
 */
import { expect, test } from 'vitest';
import { hostSockets } from './sockets';
import type { HostMessage } from './channel';

/** A scripted host: records every message; replies from `answer`. */
function rig(answer: (m: HostMessage) => unknown = () => null) {
  const sent: HostMessage[] = [];
  const s = hostSockets(async (m) => { sent.push(m); return answer(m); });
  // Gives each message as its command plus the id if it has one, such as "sockSend 3"; a connect
  // or listen has no id yet.
  return { s, sent, cmds: () => sent.map((m) => `${m.cmd}${'id' in m ? ' ' + m.id : ''}`) };
}
const b64 = (t: string) => Buffer.from(t).toString('base64');
const text = (u: Uint8Array) => Buffer.from(u).toString();

test('bytes before onData arrive in order when it is set; the end is kept for a late onClose; later bytes are dropped', async () => {
  const { s, cmds } = rig((m) => (m.cmd === 'sockConnect' ? 'k7' : null));
  const sock = await s.connect('pacs', 104);
  // No handler is set yet, so both pieces have to be held and delivered ahead of "ef".
  s._data('k7', b64('ab'));
  s._data('k7', b64('cd'));
  const got: string[] = [];
  sock.onData = (c) => got.push(text(c));
  s._data('k7', b64('ef'));
  expect(got).toEqual(['ab', 'cd', 'ef']);
  s._closed('k7');
  s._data('k7', b64('late'));
  let ended = 0;
  // Set after the end was reported, the handler must still be called, and just once.
  sock.onClose = () => ended++;
  expect([got.length, ended]).toEqual([3, 1]);
  // The host has already ended this connection, so closing it sends no message.
  sock.close();
  expect(cmds()).toEqual(['sockConnect']);
});

test('close sends each time until the host reports the end; send carries base64 and settles with the host', async () => {
  const { s, sent, cmds } = rig((m) => (m.cmd === 'sockConnect' ? 3 : m.cmd === 'sockSend' ? 'taken' : null));
  const sock = await s.connect('h', 11112);
  expect(sent[0]).toEqual({ cmd: 'sockConnect', host: 'h', port: 11112 });
  await expect(sock.send(new Uint8Array([1, 2, 255]))).resolves.toBeUndefined();
  // The bytes 1, 2, 255 split into the six-bit values 0, 16, 11, 63, which are A, Q, L and /.
  expect(sent[1]).toEqual({ cmd: 'sockSend', id: 3, data: 'AQL/' });
  sock.close(); sock.close();
  await Promise.resolve();
  expect(cmds()).toEqual(['sockConnect', 'sockSend 3', 'sockClose 3', 'sockClose 3']);
});

test('accepted connections go to their listener in order; after close the listener is told once and late ones are closed', async () => {
  const { s, cmds } = rig((m) => (m.cmd === 'sockListen' ? 'L1' : null));
  const accepted: string[] = [];
  const l = await s.listen(11113, (sock) => { sock.onData = (c) => accepted.push(text(c)); });
  s._accept('L1', 'a'); s._accept('L1', 'b');
  // Data comes in the reverse of the accept order, which shows that it is routed by socket id.
  s._data('b', b64('second')); s._data('a', b64('first'));
  expect(accepted).toEqual(['second', 'first']);
  // The second close must not send another sockUnlisten.
  l.close(); l.close();
  s._accept('L1', 'c');
  // Closing the listener leaves connections it already accepted running; only the late "c" is
  // closed.
  s._data('a', b64('still open'));
  await Promise.resolve();
  expect(accepted.at(-1)).toBe('still open');
  expect(cmds()).toEqual(['sockListen', 'sockUnlisten L1', 'sockClose c']);
});

test('a refused connection or port rejects with the host reason; a failed send rejects that send only', async () => {
  // Port 1 is refused while another port gets id 9, so one host can show a failed connect and then
  // a failed send on an open socket.
  const { s } = rig((m) => {
    if (m.cmd === 'sockConnect' && m.port === 1) throw new Error('connect ECONNREFUSED 127.0.0.1:1');
    if (m.cmd === 'sockListen') throw new Error('listen EADDRINUSE');
    if (m.cmd === 'sockSend') throw new Error('the connection is closed');
    return 9;
  });
  await expect(s.connect('127.0.0.1', 1)).rejects.toThrow('ECONNREFUSED');
  await expect(s.listen(104, () => { })).rejects.toThrow('EADDRINUSE');
  const sock = await s.connect('h', 2);
  await expect(sock.send(new Uint8Array(1))).rejects.toThrow('closed');
});
