// Interface entry point: connect to the background side, read the interface settings, build the
// application object and start it.
import './styles.css';
import { connectNative } from './core/browser/native';
import { createKV } from './core/browser/kv';
import { installDialogLayer } from './core/browser/dialogs';
import { buildApp, boot } from './app';
import { log } from './core/browser/log';
import { loadPlugins, preloadPlugins } from './core/browser/plugins';

async function main() {
  const raw = await connectNative();
  // Plugin files start loading while the settings are read and the application is built.
  const preloaded = preloadPlugins(raw);
  const kv = await createKV(raw, log);
  const native = installDialogLayer(raw, { kv });
  const root = document.getElementById('app') ?? document.body;
  const app = buildApp({ native, kv, root, hooks: { loadPlugins: (a) => loadPlugins(a, { preloaded }) } });
  await boot(app);
  document.documentElement.dataset.booted = 'true';
}

main().catch((err) => {
  log('El arranque falló', err);
  document.documentElement.dataset.bootError = String((err as Error)?.message ?? err);
});
