// Start page until the shell lands: shows what "app.info" and "auth.me" answer.
import { call } from './bridge';

async function main() {
  const root = document.getElementById('app')!;
  const info = await call('app.info');
  const me = await call('auth.me');
  const pre = (id: string, v: unknown) => {
    const el = document.createElement('pre');
    el.id = id;
    el.textContent = JSON.stringify(v, null, 2);
    return el;
  };
  const h = document.createElement('h1');
  h.textContent = 'Halvoro Qist POS';
  root.replaceChildren(h, pre('info', info), pre('me', me));
}
main();
