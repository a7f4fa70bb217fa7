// Run by the installer and the uninstaller with the installed node.exe: asks a running copy of the
// program to quit (POST /quit on its channel, found through host.json in its data folder) and waits up
// to 15 s for its process to end. Exit code 0: no copy runs (any more); 1: one still runs.
// Plain Node, no packages: it must work with the runtime of any installed version.
'use strict';
const fs = require('fs');
const http = require('http');
const path = require('path');

const dataDir = process.env.HALVORO_QIST_DATA || path.join(process.env.APPDATA || '', 'Halvoro Qist POS', 'data');
let info = null;
try {
  info = JSON.parse(fs.readFileSync(path.join(dataDir, 'host.json'), 'utf8'));
} catch {
  process.exit(0);
}
const alive = () => {
  try {
    process.kill(info.pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};
if (!Number.isInteger(info?.pid) || !Number.isInteger(info?.port) || !alive()) process.exit(0);
const req = http.request({ host: '127.0.0.1', port: info.port, path: '/quit', method: 'POST', timeout: 3000, headers: { Host: `127.0.0.1:${info.port}` } }, (res) => res.resume());
req.on('error', () => {});
req.on('timeout', () => req.destroy());
req.end();
const until = Date.now() + 15000;
const look = () => {
  if (!alive()) process.exit(0);
  if (Date.now() > until) process.exit(1);
  setTimeout(look, 200);
};
look();
