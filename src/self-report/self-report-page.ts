/**
 * The patient's page of a self-report link: the module runs in the same isolated frame as in the
 * runner; its reads see an empty history and its one write goes to the server.
 */
import '../styles.css';
import { startRunSession } from '../runner/run-session.ts';
import type { RunSession, SessionHost } from '../runner/run-session.ts';
import {
  frameBootstrap,
  hostResourceAddresses,
  prepareModuleDocument,
  resourcePlaceholder,
} from '../runner/runner-rules.ts';
import type { ResourceAddresses, RunPatient } from '../runner/runner-rules.ts';
import type { FrameResourceBlobs } from '../runner/frame-messages.ts';
import { earlyResourceBlob } from '../platform/module-resources.ts';
import { HOST_KEY_PREFIXES } from '../storage/keys.ts';
import { LinkServiceError, submitSelfReport } from '../platform/self-report-submit.ts';
import { mayWriteLinkKey, newSubmissionId, readPageData, submissionBytes } from './self-report-rules.ts';
import type { PageData } from './self-report-rules.ts';

const el = (id: string) => document.getElementById(id) as HTMLElement;

function setStatus(text: string): void {
  el('sr-status').textContent = text;
}

function showError(text: string, canRetry: boolean): void {
  el('sr-error-text').textContent = text;
  el('sr-retry').classList.toggle('hidden', !canRetry);
  el('sr-error').classList.remove('hidden');
}

function hideError(): void {
  el('sr-error').classList.add('hidden');
}

/** Sends the module's write once; a failure that the link survives can be sent again. */
function createSender(data: PageData, finished: () => void) {
  let answer: { key: string; value: string; id: string } | null = null;
  let state: 'idle' | 'sending' | 'sent' | 'closed' = 'idle';
  async function send(): Promise<void> {
    if (!answer || state === 'sending' || state === 'sent' || state === 'closed') return;
    if (submissionBytes(answer.key, answer.value) > data.maxBytes) {
      state = 'closed';
      showError(
        `Las respuestas superan el tamaño máximo de ${Math.round(data.maxBytes / 1024 / 1024)} MB y no se enviaron. Avise a su profesional.`,
        false,
      );
      setStatus('');
      return;
    }
    state = 'sending';
    hideError();
    setStatus('Enviando respuestas…');
    try {
      await submitSelfReport(location.href, answer.key, answer.value, answer.id);
      state = 'sent';
      finished();
    } catch (error) {
      const spent = error instanceof LinkServiceError && [400, 404, 409, 410, 413].includes(error.status);
      state = spent ? 'closed' : 'idle';
      setStatus('');
      const message = error instanceof Error ? error.message : 'No se pudieron enviar las respuestas.';
      showError(spent ? message : `${message} Sus respuestas siguen aquí.`, !spent);
    }
  }
  el('sr-retry').addEventListener('click', () => void send());
  return {
    take(key: string, value: string): void {
      // The first answer is the one sent: a module writes once from an empty history
      if (answer === null) answer = { key, value, id: newSubmissionId() };
      void send();
    },
  };
}

function start(): void {
  const data = readPageData(document.getElementById('self-report-data')?.textContent ?? null);
  if (!data) {
    setStatus('');
    showError('Este enlace no se pudo abrir. Vuelva a abrirlo desde el mensaje que recibió.', false);
    return;
  }
  el('sr-professional').textContent = data.professional;
  el('sr-title').textContent = data.testTitle;
  document.title = `${data.testTitle} | Quelvora Suite`;

  // The page never has the patient's name: the module's patient fields get the initials
  const patient: RunPatient = { id: '', name: data.initials, doc: '' };
  let session: RunSession | null = null;
  const sender = createSender(data, () => {
    session?.end();
    el('sr-frame').classList.add('hidden');
    setStatus('');
    el('sr-done').classList.remove('hidden');
    el('sr-done-title').focus();
  });
  const host: SessionHost = {
    mayWrite: (key) => mayWriteLinkKey(key, data.historyKey),
    write: (key, value) => sender.take(key, value),
    close() {},
    escape() {},
    // Nothing is printed on the patient's phone
    print: async () => null,
  };
  const appOrigin = location.origin;
  const base = new URL('.', document.baseURI).href;
  // Asked for by the page's head already; the frame gets them as Blobs
  const resources = moduleResources(base);
  session = startRunSession({
    test: { id: 'autoinforme', title: data.testTitle, lsKey: data.historyKey },
    patient,
    recordId: null,
    container: el('sr-frame'),
    host,
    bootstrap: frameBootstrap(appOrigin),
  });
  session.frame.classList.add('min-h-[75vh]', 'flex-1');
  const run = session;
  void resources.then(({ addresses, blobs }) => {
    const text = prepareModuleDocument(
      data.moduleText,
      {
        appOrigin,
        base,
        resources: addresses,
        start: { storage: {}, patient, hostKeyPrefixes: HOST_KEY_PREFIXES },
      },
      { lsKey: data.historyKey, patient, recordId: null },
    );
    run.writeAfter(
      text,
      0,
      () => setStatus('Responda el cuestionario y pulse el botón de guardar al final.'),
      blobs,
    );
  });
}

/**
 * The module's resources as Blobs the page reads itself: the module's frame, of an opaque origin,
 * cannot use what this page has already received. The icon stylesheet names its fonts by their
 * addresses, so that the frame fetches only the fonts the module uses.
 */
async function moduleResources(
  base: string,
): Promise<{ addresses: ResourceAddresses; blobs: FrameResourceBlobs }> {
  const addresses = hostResourceAddresses(base);
  const blobs: FrameResourceBlobs = {};
  await Promise.all(
    (['styling', 'chart', 'icons', 'bridge'] as const).map(async (name) => {
      try {
        blobs[name] = await earlyResourceBlob(addresses[name].slice(base.length), addresses[name]);
        addresses[name] = resourcePlaceholder(name);
      } catch (error) {
        // The frame then loads it by its address
        console.warn('Recurso de la prueba no leído:', addresses[name], error);
      }
    }),
  );
  return { addresses, blobs };
}

start();
