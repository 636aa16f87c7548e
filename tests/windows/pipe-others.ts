// Other programs on the service's named pipe, run inside Wine on the pinned node.exe (their output
// must go to a file):
//   squat own-proof|clear RECORD   takes the pipe's name (before the service starts, or beside
//                                  it), and answers every program that connects: with TLS of a key
//                                  pair of its own, or with the protocol's welcome in the clear;
//                                  every byte it receives is appended to RECORD, and what it reads
//                                  inside its TLS to RECORD.tls
//   flood LOOPS                    that many loops that connect without a hello, half of them after
//                                  a TLS handshake with the service, and connect again the moment
//                                  the service drops them; their counts as a JSON line each 250 ms

import { appendFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { connect as connectTls, TLSSocket } from 'node:tls';

import { WINDOWS_PIPE } from '../../src/hosts/service/endpoint.js';
import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';
import { makeServiceIdentity } from '../../src/hosts/service/service-certificate.js';
import { proofContext } from '../../src/hosts/service/service-proof.js';

const welcome = (): Buffer => encodeFrame({ type: 'welcome', protocol: PROTOCOL_VERSION }, 1024);

/**
 * The connection as a stream that appends every byte it receives to `record` first: TLS over the
 * socket itself would read the pipe's handle directly, past any listener of the socket's.
 */
function recorded(socket: Socket, record: string): Duplex {
  const stream = new Duplex({
    read: () => undefined,
    write: (chunk: Buffer, _encoding, done) => socket.write(chunk, done),
    final: (done) => socket.end(done),
  });
  socket.on('data', (d: Buffer) => {
    appendFileSync(record, d);
    stream.push(d);
  });
  socket.once('end', () => stream.push(null));
  socket.once('close', () => stream.destroy());
  stream.on('error', () => undefined);
  return stream;
}

function squat(how: string, record: string): void {
  const context = proofContext(makeServiceIdentity());
  let connections = 0;
  const server = createServer((socket) => {
    const n = ++connections;
    console.log(`connection ${n}`);
    socket.on('error', () => undefined);
    const stream = recorded(socket, record);
    if (how === 'clear') {
      stream.write(welcome());
      return;
    }
    const tls = new TLSSocket(stream, { isServer: true, secureContext: context });
    tls.on('error', () => undefined);
    tls.once('secure', () => console.log(`connection ${n}: its TLS handshake is done`));
    tls.on('data', (d: Buffer) => {
      appendFileSync(`${record}.tls`, d);
      tls.write(welcome());
    });
  });
  server.on('error', (e) => {
    console.log(`the squatter failed: ${String(e)}`);
    process.exit(1);
  });
  server.listen(WINDOWS_PIPE, () => console.log('listening'));
}

interface Counts {
  connects: number;
  handshakes: number;
  dropped: number;
  errors: number;
}

/** One loop: connects, holds the connection without a hello until the other end drops it, and again. */
function loop(tls: boolean, counts: Counts): void {
  let ended = false;
  const again = (failed: boolean): void => {
    if (ended) return;
    ended = true;
    if (failed) counts.errors++;
    else counts.dropped++;
    // At once after a drop; a moment after a failure to connect, so that it does not spin.
    setTimeout(() => loop(tls, counts), failed ? 20 : 0);
  };
  const socket: Socket = connect(WINDOWS_PIPE);
  let connected = false;
  socket.once('connect', () => {
    connected = true;
    counts.connects++;
    // It reads (and throws away) what the service says, so that it sees the end at once.
    if (!tls) return void socket.resume();
    const secure = connectTls({ socket, rejectUnauthorized: false, minVersion: 'TLSv1.3', servername: '' });
    secure.on('error', () => undefined);
    secure.once('secureConnect', () => counts.handshakes++);
    secure.resume();
    // TLS takes the socket's handle over: its end is the TLS socket's to tell.
    secure.once('close', () => again(false));
  });
  socket.on('error', () => undefined);
  socket.once('close', () => again(!connected));
}

function flood(loops: number): void {
  const counts: Counts = { connects: 0, handshakes: 0, dropped: 0, errors: 0 };
  for (let i = 0; i < loops; i++) loop(i % 2 === 1, counts);
  setInterval(() => console.log(JSON.stringify(counts)), 250);
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'squat' && (a === 'own-proof' || a === 'clear') && b !== undefined) squat(a, b);
else if (mode === 'flood' && a !== undefined && Number(a) > 0) flood(Number(a));
else {
  console.log('Usage: pipe-others squat own-proof|clear RECORD | flood LOOPS');
  process.exit(2);
}
