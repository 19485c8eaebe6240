// Interface entry point: connect to the background side, read the interface settings, build the
// application object and start it.
import './styles.css';
import { connectNative } from './core/browser/native';
import { createKV } from './core/browser/kv';
import { installDialogLayer } from './core/browser/dialogs';
import { buildApp, boot } from './app';
import { log } from './core/browser/log';
import { loadPlugins } from './core/browser/plugins';

async function main() {
  const raw = await connectNative();
  const kv = await createKV(raw, log);
  const native = installDialogLayer(raw, { kv });
  const root = document.getElementById('app') ?? document.body;
  const app = buildApp({ native, kv, root, hooks: { loadPlugins } });
  await boot(app);
  document.documentElement.dataset.booted = 'true';
}

main().catch((err) => {
  log('El arranque falló', err);
  document.documentElement.dataset.bootError = String((err as Error)?.message ?? err);
});
