/** The settings card of trusted publishers: the build's own, and those the professional adds or removes. */
import { byId, el, icon } from '../shell/dom.ts';
import { onViewShow } from '../shell/navigation.ts';
import { showToast } from '../shell/toast.ts';
import type { TrustedKey } from './package-signature.ts';
import { addTrustedKey, addedTrustedKeys, builtInTrustedKeys, removeTrustedKey } from './trusted-keys.ts';

function keyRow(key: TrustedKey, builtIn: boolean): HTMLElement {
  const row = el('li', 'flex items-center gap-3 px-4 py-3');
  row.dataset.keyId = key.id;
  const texts = el('div', 'min-w-0 flex-1');
  texts.append(
    el('p', 'truncate text-sm font-semibold text-slate-800', key.name),
    el(
      'p',
      'truncate font-mono text-xs text-slate-600',
      `Clave ${key.id}${builtIn ? ' · incluida en la aplicación' : ''}`,
    ),
  );
  row.append(icon(`fa-solid ${builtIn ? 'fa-shield-halved' : 'fa-key'} text-slate-500`), texts);
  if (!builtIn) {
    const remove = el(
      'button',
      'rounded-lg px-3 py-1.5 text-xs font-semibold text-red-700 hover:bg-red-50',
      'Quitar',
    );
    remove.type = 'button';
    remove.setAttribute('aria-label', `Quitar la clave de ${key.name}`);
    remove.addEventListener('click', () => {
      void removeTrustedKey(key.id).then(renderTrustedKeys);
    });
    row.append(remove);
  }
  return row;
}

export function renderTrustedKeys(): void {
  byId('trusted-keys-list').replaceChildren(
    ...builtInTrustedKeys().map((k) => keyRow(k, true)),
    ...addedTrustedKeys().map((k) => keyRow(k, false)),
  );
}

export function mountTrustedKeys(): void {
  byId('trustedKeyForm').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = byId<HTMLInputElement>('trustedKeyText');
    const name = byId<HTMLInputElement>('trustedKeyName');
    void addTrustedKey(text.value, name.value).then((result) => {
      if (!result.ok) {
        showToast('Clave no agregada', result.message, 'error');
        return;
      }
      text.value = '';
      name.value = '';
      renderTrustedKeys();
      showToast(
        'Editor Agregado',
        `Las pruebas firmadas por ${result.key.name} se instalarán sin preguntar.`,
      );
    });
  });
  onViewShow('tab-settings', renderTrustedKeys);
  renderTrustedKeys();
}
