import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MASTER_KEY } from '../config.ts';
import { decodePackage, encodePackage } from './package-codec.ts';
import { SIGNATURE_ALGORITHM, keyIdOf, signedMessage, toBase64, trustedKey } from './package-signature.ts';

const net = vi.hoisted(() => ({ httpGetText: vi.fn<(url: string) => Promise<string>>() }));
vi.mock('../platform/index.ts', () => ({ httpGetText: net.httpGetText, httpGetJson: vi.fn() }));
const trust = vi.hoisted(() => ({ keys: [] as unknown[] }));
vi.mock('./trusted-keys.ts', () => ({ allTrustedKeys: () => trust.keys }));

const { fetchCloudPackage } = await import('./cloud-catalog.ts');

interface Signer {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}
function signer(): Signer {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}
const signatureOf = (signed: typeof pkg, by: Signer) => ({
  keyId: keyIdOf(by.publicKey),
  algorithm: SIGNATURE_ALGORITHM,
  value: toBase64(ed25519.sign(signedMessage(signed.metadata, signed.content), by.secretKey)),
});
const publisher = signer();
const stranger = signer();
const pkg = { metadata: { id: 'phq-9', title: 'PHQ-9' }, content: '<!doctype html><p>PHQ-9</p>' };
const sealed = (by: Signer | null) =>
  encodePackage(by ? { ...pkg, signature: signatureOf(pkg, by) } : pkg, MASTER_KEY);

beforeEach(() => {
  net.httpGetText.mockReset();
  trust.keys = [trustedKey(publisher.publicKey, 'Quelvora')];
});

describe('a catalog package fetched and decoded', () => {
  it('comes back decoded when a trusted publisher signed it', async () => {
    net.httpGetText.mockResolvedValue(sealed(publisher));
    const got = await fetchCloudPackage('packages/phq-9.qvp', async () => decodePackage);
    expect(got.ok && got.pkg.content).toBe(pkg.content);
    expect(net.httpGetText).toHaveBeenCalledWith(expect.stringMatching(/packages\/phq-9\.qvp$/));
  });

  it.each([
    ['unsigned', () => sealed(null), 'unsigned'],
    ['signed by a key not trusted', () => sealed(stranger), 'unknown-key'],
    [
      'signed, then its module changed',
      () =>
        encodePackage(
          {
            ...pkg,
            content: 'otro',
            signature: signatureOf(pkg, publisher),
          },
          MASTER_KEY,
        ),
      'invalid',
    ],
  ])('is refused at the signature when %s', async (_label, text, status) => {
    net.httpGetText.mockResolvedValue(text());
    const got = await fetchCloudPackage('p.qvp', async () => decodePackage);
    expect(got).toMatchObject({ ok: false, step: 'signature', check: { status } });
  });

  it.each([
    ['a failed download', () => net.httpGetText.mockRejectedValue(new TypeError('offline')), 'network'],
    ['a text that is no package', () => net.httpGetText.mockResolvedValue('no es un paquete'), 'decode'],
  ])('says %s apart from the other steps', async (_label, arrange, step) => {
    arrange();
    expect(await fetchCloudPackage('p.qvp', async () => decodePackage)).toMatchObject({ ok: false, step });
  });

  it('asks for the decoder only once the download is in, and stops when its load failed', async () => {
    const order: string[] = [];
    net.httpGetText.mockImplementation(async () => {
      order.push('download');
      return sealed(publisher);
    });
    const got = await fetchCloudPackage('p.qvp', async () => {
      order.push('decoder');
      return null;
    });
    expect(order).toEqual(['download', 'decoder']);
    expect(got).toEqual({ ok: false, step: 'decoder' });
  });

  it('does not load the decoder after a failed download', async () => {
    net.httpGetText.mockRejectedValue(new TypeError('offline'));
    const decoder = vi.fn(async () => decodePackage);
    await fetchCloudPackage('p.qvp', decoder);
    expect(decoder).not.toHaveBeenCalled();
  });
});
