import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast.ts';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast" class="invisible translate-y-24 opacity-0">
    <div id="toast-icon-bg"><i id="toast-icon"></i></div><p id="toast-title"></p><p id="toast-message"></p></div>`;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const toast = () => document.getElementById('toast')!;
const shown = () => toast().classList.contains('opacity-100');

describe('showToast', () => {
  it('a second notice 3 s later replaces the first at once and stays 4 s from its own call', () => {
    showToast('Primero', 'uno', 'error');
    vi.advanceTimersByTime(3000);
    showToast('Segundo', 'dos');
    expect(document.getElementById('toast-title')!.textContent).toBe('Segundo');
    vi.advanceTimersByTime(3999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toast().classList.contains('invisible')).toBe(true);
  });

  it.each([
    ['error', 'fa-solid fa-xmark', 'bg-red-100'],
    ['success', 'fa-solid fa-check', 'bg-emerald-100'],
    ['anything else', 'fa-solid fa-check', 'bg-emerald-100'],
  ])('type %s shows %s', (type, iconClass, tone) => {
    showToast('T', 'M', type);
    expect(document.getElementById('toast-icon')!.className).toBe(iconClass);
    expect(document.getElementById('toast-icon-bg')!.className).toContain(tone);
  });

  it('shows texts as plain text', () => {
    showToast('<b>x</b>', '<img src=x onerror=alert(1)>');
    expect(document.getElementById('toast-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toast().querySelector('img')).toBeNull();
  });
});
