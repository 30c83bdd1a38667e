/*
 * Tests the strict base64url codec, the two kinds of invite code and the session ciphers in Node
 * alone. Tests that need predictable codes build an instance with createVeltoCrypto and hand it a
 * scripted random source or a stub key derivation, while the others use the ready-made
 * VeltoCrypto. Refusals are mostly matched by their exact message, which shows which check turned
 * the input down. The cipher tests make a host and a controller from one invite, seal on one side
 * and open on the other. The opening side keeps a counter, so the order of the open calls is part
 * of what each test checks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { createVeltoCrypto, VeltoCrypto, ASSIST_ALPHABET, type Envelope } from '../../session/crypto.ts';
import { decodeBase64Url, encodeBase64Url } from '../../session/base64url.ts';
import { NAMED_TAILS, allTails } from './base64url-tails.ts';

/**
 * This message is for a text that lacks the form of an invite. BITS below is for one that has the
 * form but whose last secret character is not the canonical spelling.
 */
const SHAPE = '请输入对方分享的完整邀请码，邀请码区分大小写。';
const BITS = '请输入对方分享的完整邀请码。';
const ASSIST = '请输入 8 位邀请码，只包含字母和数字。';
const UNVERIFIED = '无法验证会话消息。';

/** A random source that replays the given bytes, then fails loudly. */
function scripted(...chunks: number[]) {
  // A private copy, because splice eats it from the front: each call continues where the one
  // before stopped.
  const bytes = [...chunks];
  return (n: number) => {
    if (bytes.length < n) throw new Error('scripted random source ran dry');
    return Uint8Array.from(bytes.splice(0, n));
  };
}

describe('base64url', () => {
  test('round trips every length and rejects what is not strict base64url', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encodeBase64Url(bytes);
      assert.ok(!/[=+/]/.test(text));
      // Length 0 is only encoded: its text is empty, and the decoder refuses that, as the list
      // below shows.
      if (n > 0) assert.deepEqual(decodeBase64Url(text), bytes);
    }
    // 'A' and 'abcde' end in a group of one character, whose 6 bits cannot make a byte. The other
    // non-empty texts contain a character outside the URL alphabet.
    for (const bad of ['', 'ab=', 'a+b/', 'abc d', 'A', 'abcde', 'é']) {
      assert.throws(() => decodeBase64Url(bad), { message: '无效的编码' }, bad);
    }
  });

  test('a short last group is accepted only with its spare bits zero', () => {
    // An entry without bytes is a spelling that has to be refused.
    for (const [text, bytes] of [...NAMED_TAILS, ...allTails()]) {
      if (bytes) assert.deepEqual(Array.from(decodeBase64Url(text)), bytes, text);
      else assert.throws(() => decodeBase64Url(text), { message: '无效的编码' }, text);
    }
  });
});

describe('invite codes', () => {
  // The 16 bytes are 128 bits and take 22 characters, which hold 132, so the last character has
  // four spare bits. The last byte here is 165, binary 10100101; its final 01 followed by four
  // zeros gives index 16, the letter Q.
  const secret = Uint8Array.from({ length: 16 }, (_, i) => i * 11);
  const code = `0A1B2C3D4E5F-${encodeBase64Url(secret)}`;

  test('newInvite makes a 35-character code that parses back to itself', () => {
    // Exactly 22 bytes are supplied, 6 for the id and 16 for the secret. Drawing one more would
    // make the source throw.
    const c = createVeltoCrypto({ random: scripted(0xab, 0xcd, 0xef, 0x01, 0x23, 0x45, ...secret) });
    const invite = c.newInvite();
    assert.equal(invite.id, 'ABCDEF012345');
    // 12 id characters, a hyphen and 22 secret characters.
    assert.equal(invite.code.length, 35);
    assert.deepEqual(invite.secret, secret);
    assert.deepEqual(c.parseInvite(invite.code), { id: 'ABCDEF012345', secret });
  });

  // The third column is the expected message, or null where the text must parse. The second case
  // lowers the case of the id alone, because changing it in the base64url secret would give other
  // bytes.
  const cases: Array<[string, string, string | null]> = [
    ['canonical', code, null],
    ['lower-case id with blanks around', `  ${code.toLowerCase().slice(0, 12)}${code.slice(12)}\n`, null],
    ['21 secret characters', code.slice(0, -1), SHAPE],
    ['23 secret characters', code + 'A', SHAPE],
    ['non-hex id', 'G' + code.slice(1), SHAPE],
    ['padding instead of a character', code.slice(0, -1) + '=', SHAPE],
    ['no hyphen', code.replace('-', '_'), SHAPE],
    ['last character with unused bits set', code.slice(0, -1) + 'B', BITS],
    ['last character with the top unused bit set', code.slice(0, -1) + 'R', BITS],
  ];
  for (const [name, text, failure] of cases) {
    test(`parseInvite: ${name}`, () => {
      if (failure === null) {
        const parsed = VeltoCrypto.parseInvite(text);
        assert.equal(parsed.id, '0A1B2C3D4E5F');
        assert.deepEqual(parsed.secret, secret);
        // The strict comparisons of parsed invites elsewhere in these tests rely on this: the
        // result holds id and secret, not the text it came from.
        assert.equal('code' in parsed, false);
      } else {
        assert.throws(() => VeltoCrypto.parseInvite(text), { message: failure });
      }
    });
  }
});

describe('assistance codes', () => {
  test('derivation matches PBKDF2-SHA-256 at 600,000 rounds and ignores case', async () => {
    const upper = await VeltoCrypto.parseAssistInvite('AB12CD34');
    const lower = await VeltoCrypto.parseAssistInvite('  ab12cd34 ');
    // The code is part of this comparison, so it must come back trimmed and in upper case for both
    // spellings.
    assert.deepEqual(lower, upper);
    assert.equal(upper.code, 'AB12CD34');
    // Recompute independently with Node's native PBKDF2 over the same fixed salt.
    const salt = Buffer.from('velto-signals-v1/assist-code');
    assert.equal(salt.length, 28);
    // One derivation of 22 bytes supplies both parts: the first 6 become the 12 hex digits of the
    // id, the other 16 the secret.
    const bits = pbkdf2Sync('AB12CD34', salt, 600_000, 22, 'sha256');
    assert.equal(upper.id, bits.subarray(0, 6).toString('hex').toUpperCase());
    assert.deepEqual(Buffer.from(upper.secret), bits.subarray(6, 22));
  });

  // The first text is 8 characters long but contains a hyphen, and the fifth starts with a
  // full-width A, which must not be folded to the plain letter. Blanks are dropped around a code
  // but not inside it, hence the last one.
  const refused = ['AB-12CD3', 'AB12CD345', 'AB12CD3', '', 'ＡB12CD34', 'AB12 CD34'];
  for (const text of refused) {
    test(`parseAssistInvite refuses ${JSON.stringify(text)}`, async () => {
      await assert.rejects(VeltoCrypto.parseAssistInvite(text), { message: ASSIST });
    });
  }

  test('35-character texts go to parseInvite and get its messages', async () => {
    // The length alone selects the parser: this text is no invite either, yet it gets the message
    // for long invites and not ASSIST.
    await assert.rejects(VeltoCrypto.parseAssistInvite('x'.repeat(35)), { message: SHAPE });
    const good = VeltoCrypto.newInvite();
    assert.deepEqual(await VeltoCrypto.parseAssistInvite(good.code), { id: good.id, secret: good.secret });
  });

  // Derivation is not what these two test: a provider whose PBKDF2 is instant keeps them fast.
  const instantKdf = {
    importKey: async () => ({}) as CryptoKey,
    // 22 bytes is the amount an id and a secret take up. The tests using this stub look at the
    // drawn code, not at what is derived from it.
    deriveBits: async () => new ArrayBuffer(22),
  } as unknown as SubtleCrypto;

  test('drawing skips bytes 252 to 255 and maps the rest modulo 36', async () => {
    // 0 -> A, 35 -> 9, 36 -> A, 251 -> 9; 252..255 are dropped and drawn again.
    const c = createVeltoCrypto({ subtle: instantKdf, random: scripted(252, 0, 35, 255, 36, 251, 1, 2, 253, 254, 3, 4) });
    // The first eight bytes keep 0, 35, 36, 251, 1 and 2, giving A9A9BC. Two are still missing,
    // 253 and 254 are dropped, and 3 and 4 give DE. Dropping from 252 up avoids a bias: 252 is 7
    // times 36, so each symbol has exactly seven byte values. The source holds no byte beyond
    // these twelve, so a draw that asks for more than it still needs throws.
    const invite = await c.newAssistInvite();
    assert.equal(invite.code, 'A9A9BCDE');
  });

  test('drawn codes use only the alphabet, every symbol equally often', async () => {
    let next = 0;
    // The counter itself never wraps, only the byte made from it, so next is also the total number
    // of bytes drawn: 504 kept plus the four dropped in the first cycle.
    const cycling = (n: number) => Uint8Array.from({ length: n }, () => next++ & 255);
    const c = createVeltoCrypto({ subtle: instantKdf, random: cycling });
    const counts = new Map<string, number>();
    // Two full cycles of byte values keep 504 bytes: 63 codes, each symbol exactly 14 times.
    for (let i = 0; i < 63; i++) {
      const { code } = await c.newAssistInvite();
      assert.match(code, /^[A-Z0-9]{8}$/);
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // The 504th kept byte is 251 of the second cycle; its 252..255 are never drawn.
    assert.equal(next, 508);
    assert.equal(counts.size, 36);
    // 504 kept bytes spread over 36 symbols make 14 each. A plain modulo without the dropping
    // would favour the first four symbols.
    for (const [ch, n] of counts) assert.equal(n, 14, ch);
  });
});

describe('session ciphers', () => {
  // Both ciphers are new, so each test starts with the counters at their beginning and can expect
  // number 1 first.
  async function pair() {
    const invite = VeltoCrypto.newInvite();
    const [host, controller] = await Promise.all([VeltoCrypto.makeCipher(invite, 'host'), VeltoCrypto.makeCipher(invite, 'controller')]);
    return { invite, host, controller };
  }

  test('both sides derive one 43-character join proof; other invites derive others', async () => {
    const { host, controller } = await pair();
    assert.equal(host.proof, controller.proof);
    // 43 characters are the unpadded base64url spelling of 32 bytes.
    assert.match(host.proof, /^[A-Za-z0-9_-]{43}$/);
    const other = await pair();
    assert.notEqual(other.host.proof, host.proof);
  });

  test('envelopes have the fixed shape and number from 1 in call order', async () => {
    const { host } = await pair();
    // The three calls start without waiting for one another. A number must therefore be taken when
    // seal is called, not when its encryption finishes, or the order could change.
    const sealed = await Promise.all([host.seal({ type: 'a' }), host.seal({ type: 'b' }), host.seal({ type: 'c' })]);
    assert.deepEqual(sealed.map((e) => e.seq), [1, 2, 3]);
    for (const e of sealed) {
      assert.deepEqual(Object.keys(e), ['type', 'seq', 'iv', 'data']);
      assert.equal(e.type, 'signal');
      // 16 characters spell 12 bytes with no spare bits.
      assert.match(e.iv, /^[A-Za-z0-9_-]{16}$/);
    }
    // Two envelopes of one cipher must not share an iv.
    assert.notEqual(sealed[0]!.iv, sealed[1]!.iv);
  });

  test('an envelope opens only on the peer cipher of the same invite, in both directions', async () => {
    const { invite, host, controller } = await pair();
    const secondHost = await VeltoCrypto.makeCipher(invite, 'host');
    const stranger = await VeltoCrypto.makeCipher(VeltoCrypto.newInvite(), 'controller');
    const e = await host.seal({ type: 'offer', sdp: 'v=0\r\n中文' });
    // The same invite is not enough: a second host cannot open what a host sealed, so the two
    // directions are kept apart. No message is given for these two refusals, because they are not
    // required to carry the fixed text.
    await assert.rejects(secondHost.open(e));
    await assert.rejects(stranger.open(e));
    assert.deepEqual(await controller.open(e), { type: 'offer', sdp: 'v=0\r\n中文' });
    const back = await controller.seal({ type: 'answer' });
    assert.deepEqual(await host.open(back), { type: 'answer' });
  });

  test('sequence discipline: repeats, skips and texts fail and leave the counter', async () => {
    const { host, controller } = await pair();
    const e1 = await host.seal({ type: 'one' });
    const e2 = await host.seal({ type: 'two' });
    const e3 = await host.seal({ type: 'three' });
    // The controller still expects number 1, so the genuine second envelope is refused for now. It
    // opens further down, once the first has been taken.
    await assert.rejects(controller.open(e2), { message: UNVERIFIED }, 'skip');
    await assert.rejects(controller.open({ ...e1, seq: '1' }), { message: UNVERIFIED }, 'text seq');
    assert.equal((await controller.open(e1)).type, 'one');
    await assert.rejects(controller.open(e1), { message: UNVERIFIED }, 'repeat');
    // A tampered envelope at the right number fails authentication and does not advance.
    const flipped = decodeBase64Url(e2.data);
    // One changed bit in the first byte is enough, since the authentication tag covers the whole
    // ciphertext.
    flipped[0]! ^= 1;
    await assert.rejects(controller.open({ ...e2, data: encodeBase64Url(flipped) }));
    // The content is untouched, but the claimed number is 3 while 2 is expected. The next line
    // opens the same envelope under its own number, which shows that neither failed attempt moved
    // the counter.
    await assert.rejects(controller.open({ ...e2, seq: 3 }), { message: UNVERIFIED });
    assert.equal((await controller.open(e2)).type, 'two');
    assert.equal((await controller.open(e3)).type, 'three');
  });

  test('a data text spelled with spare bits set is not the one sealed, and is refused', async () => {
    const { host, controller } = await pair();
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    for (let pad = 0; pad < 3; pad++) {
      // Each round makes the plaintext one byte longer, so three rounds pass through all
      // remainders modulo 3.
      const e = await host.seal({ type: 'x', pad: 'p'.repeat(pad) });
      // Ciphertext and tag of 30 to 32 bytes: one of each tail length (none, three, two).
      const tail = e.data.length % 4;
      if (tail !== 0) {
        const last = alphabet.indexOf(e.data.at(-1)!);
        // In a canonical text the spare bits of the last character are zero: its index is a
        // multiple of 16 after a two-character tail and of 4 after a three-character one. Adding 1
        // therefore sets only the lowest spare bit, as from Q (16) to R (17), and cannot run past
        // the end of the alphabet.
        const mutated = e.data.slice(0, -1) + alphabet[last + 1];
        assert.deepEqual(Buffer.from(mutated, 'base64url'), Buffer.from(e.data, 'base64url'), 'a lax decoder reads the same bytes');
        // The message is the codec's own, so the text was turned down while decoding, before any
        // decryption could accept its bytes.
        await assert.rejects(controller.open({ ...e, data: mutated }), { message: '无效的编码' });
      }
      assert.equal((await controller.open(e)).type, 'x');
    }
  });

  test('field checks come before decryption', async () => {
    const { host, controller } = await pair();
    const e = await host.seal({ type: 'x' });
    // Apart from null, each case changes a single field of a valid envelope, so the refusal can
    // only come from that field. 2 ** 53 is the first integer past the safe range, and the long
    // data text is one character over its limit.
    const bad: Array<[string, unknown]> = [
      ['null', null],
      ['seq fraction', { ...e, seq: 1.5 }],
      ['seq beyond safe range', { ...e, seq: 2 ** 53 }],
      ['iv too short', { ...e, iv: e.iv.slice(1) }],
      ['iv not base64url', { ...e, iv: e.iv.slice(1) + '+' }],
      ['data not text', { ...e, data: 7 }],
      ['data over 94,208 characters', { ...e, data: 'A'.repeat(94_209) }],
    ];
    for (const [name, value] of bad) await assert.rejects(controller.open(value), { message: UNVERIFIED }, name);
    // The untouched envelope still opens as number 1, so none of the refusals used up the number.
    assert.equal((await controller.open(e)).type, 'x');
  });

  test('plaintexts that are not objects with a text type fail with the fixed text', async () => {
    // A new pair for each value, so that its envelope is number 1 and cannot be refused for its
    // position.
    for (const p of [null, 5, 'signal', [], { kind: 'x' }, { type: 3 }]) {
      const { host, controller } = await pair();
      // Sealing takes any value without complaint. The check of the plaintext belongs to the
      // opening side, which cannot rely on its peer having made it.
      const bad = await host.seal(p as never);
      await assert.rejects(controller.open(bad), { message: UNVERIFIED }, JSON.stringify(p));
      // The refused envelope did not advance the counter: the next number is still 1.
      await assert.rejects(controller.open({ ...bad, seq: 2 }), { message: UNVERIFIED });
    }
  });
});
