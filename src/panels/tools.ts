// The vertical tools panel: one button per timeline tool, the current one highlighted. A click
// runs the tool's command ("tool.{id}") when it is registered, otherwise sets the tool directly.

import { h } from '../ui/dom';
import { icon } from '../ui/icons';
import { TOOLS, toolTooltip } from './workspaceModel';
import type { WorkspaceStore } from './layout';
import type { RegistryLike } from './workspaceModel';

export { TOOLS } from './workspaceModel';

export interface ToolsApp {
  store: WorkspaceStore;
  commands: Pick<RegistryLike, 'get' | 'run'>;
}

export interface ToolsPanel {
  render(): void;
}

export function createToolsPanel(app: ToolsApp, el: HTMLElement): ToolsPanel {
  const { store, commands } = app;

  function choose(id: string) {
    const cmdId = 'tool.' + id;
    if (commands.get(cmdId)) commands.run(cmdId);
    else store.setUI({ tool: id });
  }

  function render() {
    const current = store.ui.tool;
    el.replaceChildren(...TOOLS.map((t) => {
      const tip = toolTooltip(t);
      return h('button', {
        class: 'tool-button' + (t.id === current ? ' active' : ''),
        type: 'button',
        title: tip,
        'aria-label': tip,
        'aria-pressed': t.id === current ? 'true' : 'false',
        dataset: { tool: t.id },
        // Keep the keyboard focus where the user was working: a tool button never holds it.
        onpointerdown: (e: PointerEvent) => e.preventDefault(),
        onclick: () => choose(t.id),
      }, icon(t.icon, 18));
    }));
  }

  store.on('ui', (patch?: Record<string, unknown>) => {
    if (patch && 'tool' in patch) render();
  });
  render();
  return { render };
}
