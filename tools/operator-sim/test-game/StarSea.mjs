#!/usr/bin/env node
// The test game of the stand-in's game package: a small program the launcher starts as it starts
// the real game. It keeps a record of how it was started in launch-record.json beside itself,
// reaches the launcher's local WebSocket server on the port its command line names, and takes
// orders from files that a test (or a person) puts beside it, looked for every 200 ms:
//   switch-user  ask the launcher for the account switch (the file is consumed)
//   spawn-child  start a child process that runs until it is killed (the file is consumed)
//   exit-now     end normally with code 0, writing exitedAt into the record (consumed too)
// Node's standard library only, so it runs wherever the launcher's Node does.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const recordFile = join(here, 'launch-record.json');
const argv = process.argv.slice(2);
const record = { argv, cwd: process.cwd(), pid: process.pid, startedAt: new Date().toISOString(), calls: [], children: [] };

function save() {
  // Whole or not at all: a reader never sees half a record.
  const temp = `${recordFile}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record, null, 2));
  renameSync(temp, recordFile);
}

const portArg = argv.find((a) => a.startsWith('port:'));
const port = portArg ? Number(portArg.slice('port:'.length)) : NaN;
const hasPort = Number.isInteger(port) && port > 0 && port < 65536;

/** One masked text frame, as a client must send it. */
function textFrame(text) {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  let head;
  if (payload.length < 126) head = Buffer.from([0x81, 0x80 | payload.length]);
  else if (payload.length < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(payload.length, 2);
  } else throw new Error('message too long for this client');
  const masked = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) masked[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, masked]);
}

/** The first complete server frame in `data` as { opcode, payload }, or null when more is needed. */
function readFrame(data) {
  if (data.length < 2) return null;
  const opcode = data[0] & 0x0f;
  let length = data[1] & 0x7f;
  let at = 2;
  if (length === 126) {
    if (data.length < 4) return null;
    length = data.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    if (data.length < 10) return null;
    length = Number(data.readBigUInt64BE(2));
    at = 10;
  }
  if (data.length < at + length) return null;
  return { opcode, payload: data.subarray(at, at + length) };
}

/** One call of the local server: "<command>?<payload>" out, the first text message back. */
function call(text) {
  return new Promise((resolve, reject) => {
    const key = randomBytes(16).toString('base64');
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/websocket',
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('timeout!'));
    }, 5000);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      reject(new Error(`no WebSocket upgrade: HTTP ${res.statusCode}`));
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('upgrade', (res, socket, head) => {
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      if (res.headers['sec-websocket-accept'] !== accept) {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error('the server answered the handshake wrongly'));
        return;
      }
      let data = head;
      const take = () => {
        const frame = readFrame(data);
        if (!frame) return;
        clearTimeout(timer);
        // Close frame (opcode 8) with code 1000, masked like every client frame.
        socket.end(Buffer.from([0x88, 0x82, 0, 0, 0, 0, 0x03, 0xe8]));
        if (frame.opcode === 1) resolve(frame.payload.toString('utf8'));
        else reject(new Error(`the server answered with frame opcode ${frame.opcode}`));
      };
      socket.on('data', (chunk) => {
        data = Buffer.concat([data, chunk]);
        take();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.write(textFrame(text));
      take();
    });
    req.end();
  });
}

async function callAndRecord(text) {
  const entry = { sent: text };
  record.calls.push(entry);
  try {
    entry.answer = await call(text);
  } catch (error) {
    entry.error = String(error && error.message ? error.message : error);
  }
  save();
}

/** Whether the order file is there; it is removed so that each order is carried out once. */
function takeOrder(name) {
  const file = join(here, name);
  if (!existsSync(file)) return false;
  rmSync(file, { force: true });
  return true;
}

save();
let busy = hasPort ? callAndRecord('getValue?type=uid') : Promise.resolve();

setInterval(() => {
  if (takeOrder('exit-now')) {
    record.exitedAt = new Date().toISOString();
    save();
    process.exit(0);
  }
  if (takeOrder('spawn-child')) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    record.children.push(child.pid);
    save();
  }
  if (takeOrder('switch-user')) {
    if (hasPort) busy = busy.then(() => callAndRecord('switchUser?'));
    else {
      record.calls.push({ sent: 'switchUser?', error: 'no port on the command line' });
      save();
    }
  }
}, 200);
