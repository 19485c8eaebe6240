// The connection dialog "Conexión con Claude": where the user pastes their API key once, and sees
// what was spent. The key goes to the background side with `ai:setKey` and the field is emptied at
// once; the page never reads it back. `ensureClaude` is the gate every AI tool passes first.

import { h } from '../ui/dom';
import { openModal } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import type { AiStatus } from '../core/browser/ai';
import type { ChannelClient } from '../core/channelMap';
import { usageLines, usd } from '../core/workflow/aiText';
import './claude.css';

export const CONSOLE_URL = 'https://platform.claude.com';
export const KEY_PREFIX = 'sk-ant-';

export interface ClaudeApp {
  ai: { status(): Promise<AiStatus> };
  native: ChannelClient;
}

const ready = (s: AiStatus | null | undefined) => !!s && s.ok === true && s.hasKey === true;

/** Opens the dialog; answers, when it closes, whether the last status shown had a key. */
export function openClaudeDialog(app: ClaudeApp): Promise<boolean> {
  return new Promise((resolve) => {
    void (async () => {
      let last: AiStatus = await app.ai.status();
      const input = h('input', {
        type: 'password', placeholder: `${KEY_PREFIX}…`, autocomplete: 'off', spellcheck: 'false',
        dataset: { claudeKey: '' }, 'aria-label': 'Clave de API',
      });
      input.setAttribute('autocomplete', 'new-password');
      const statusLine = h('div', { class: 'claude-status', dataset: { claudeStatus: '' } });
      const usageBlock = h('div', { class: 'claude-usage', dataset: { claudeUsage: '' } });

      const show = (s: AiStatus) => {
        last = s;
        statusLine.textContent = ready(s) ? `✓ Conectado (modelo ${s.model}).` : 'Todavía no hay una clave guardada.';
        const lines = usageLines(s.usage);
        usageBlock.replaceChildren(h('div', null, lines.spent));
        if (lines.functions.length) {
          usageBlock.append(h('div', null, 'Créditos por minuto editado (promedio de todo lo hecho):'));
          for (const l of lines.functions) usageBlock.append(h('div', { class: 'claude-usage-fn' }, l));
        }
        if (lines.batches) usageBlock.append(h('div', null, lines.batches));
      };

      const body = h('div', { class: 'claude-form' },
        h('p', null, 'Claude se usa solo donde hace falta criterio: elegir b-rolls, revisar la transcripción y describir b-rolls nuevos. Cada pedido se paga con la clave de tu cuenta.'),
        h('ol', { class: 'claude-steps' },
          h('li', null, `Entra a la consola de Claude (${CONSOLE_URL}) e inicia sesión.`),
          h('li', null, 'En Billing, carga crédito y pon un límite de gasto mensual (por ejemplo US$ 20).'),
          h('li', null, 'En API Keys, crea una clave ("Create Key"), cópiala y pégala acá.')),
        h('label', { class: 'claude-field' }, h('span', null, 'Clave de API (se guarda cifrada en esta PC; nunca en el proyecto)'), input),
        statusLine,
        usageBlock);
      show(last);

      let saveButton: HTMLButtonElement | null = null;
      const refresh = async () => show(await app.ai.status());

      const save = async () => {
        const typed = input.value;
        if (!typed.trim()) {
          if (!ready(last)) {
            toast('Pega la clave primero.', 'error');
            return false;
          }
          try {
            const r = await app.native.invoke('ai:test');
            if (r?.ok) toast(`La conexión funciona (la prueba costó ${usd(r.usd)}).`, 'ok');
            else toast(String(r?.error ?? 'La prueba falló.'), 'error', 8000);
          } catch (err) {
            toast(errorText(err), 'error', 8000);
          }
          await refresh();
          return false;
        }
        if (saveButton) saveButton.disabled = true;
        statusLine.textContent = 'Probando la clave…';
        // the key leaves the page now; the field is emptied before the answer comes
        const sent = app.native.invoke('ai:setKey', typed);
        input.value = '';
        let r: any;
        try {
          r = await sent;
        } catch (err) {
          r = { ok: false, error: errorText(err) };
        }
        if (saveButton) saveButton.disabled = false;
        if (!r?.ok) {
          statusLine.textContent = String(r?.error ?? 'La clave no funcionó.');
          return false;
        }
        toast(`Clave guardada. La prueba costó ${usd(r.usd)}.`, 'ok');
        await refresh();
        return false;
      };

      const handle = openModal({
        title: 'Conexión con Claude',
        width: 600,
        body,
        buttons: [
          { label: 'Borrar clave', run: async () => { await app.native.invoke('ai:clearKey').catch(() => null); await refresh(); return false; } },
          { label: 'Cerrar' },
          { label: 'Guardar y probar', primary: true, run: save },
        ],
        onClose: () => {
          input.value = '';
          resolve(ready(last));
        },
      });
      saveButton = handle.buttons[2] ?? null;
      input.focus();
    })().catch((err) => {
      toast(errorText(err), 'error', 8000);
      resolve(false);
    });
  });
}

/** True when the AI can be used; otherwise opens the dialog and answers what it left. */
export async function ensureClaude(app: ClaudeApp): Promise<boolean> {
  const s = await app.ai.status();
  if (ready(s)) return true;
  return openClaudeDialog(app);
}
