// What the workspace's browser tests load into a page: the real store, command registry, kit and
// workspace factories, published as `window.ws`.
import '../../styles.css';
import { Store } from '../../core/store';
import { Commands, MENU_ORDER } from '../../core/commands';
import * as kit from '../../ui';
import { h } from '../../ui/dom';
import { createLayout } from '../layout';
import { createMenuBar } from '../menubar';
import { createToolsPanel } from '../tools';
import { createPrefs, DEFAULT_PREFS } from '../../core/browser/prefs';
import { openPrefsDialog } from '../prefsDialog';

(globalThis as any).ws = { Store, Commands, MENU_ORDER, kit, h, createLayout, createMenuBar, createToolsPanel, createPrefs, DEFAULT_PREFS, openPrefsDialog };
