// Interface entry point: connect to the background side, read the interface settings, build the
// application object and start it.
import './styles.css';
import { connectNative } from './core/browser/native';
import { createKV } from './core/browser/kv';
import { installDialogLayer } from './ui/dialogs';
import { buildApp, boot } from './app';
import { log } from './core/browser/log';
import { loadPlugins, preloadPlugins } from './core/browser/plugins';
import { initUpdates } from './panels/updates';
import { maybeFirstRun } from './panels/setupAssistant';

// Marks of the start-up phases, read by the start-up benchmark (performance.getEntriesByType('mark')).
const mark = (name: string) => { try { performance.mark(`krestel:${name}`); } catch { /* no timeline */ } };

async function main() {
  mark('main');
  const raw = await connectNative();
  mark('bridge');
  // The plugin list is asked for while the settings are read and the application is built; the
  // entry files themselves are named in the page's head, so the browser is already fetching them.
  const preloaded = preloadPlugins(raw);
  const kv = await createKV(raw, log);
  mark('settings');
  const native = installDialogLayer(raw, { kv });
  const root = document.getElementById('app') ?? document.body;
  const app = buildApp({ native, kv, root, hooks: {
    listenUpdates: initUpdates,
    offerSetup: maybeFirstRun,
    loadPlugins: async (a) => {
      mark('plugins-start');
      try { await loadPlugins(a, { preloaded }); } finally { mark('plugins-end'); }
    },
  } });
  mark('built');
  await boot(app);
  document.documentElement.dataset.booted = 'true';
}

main().catch((err) => {
  log('El arranque falló', err);
  document.documentElement.dataset.bootError = String((err as Error)?.message ?? err);
});
