import { createCipheriv, randomBytes } from 'node:crypto';

import { createKeyWrapper, KEY_WRAP_BYTES } from './key-wrap';

// What Node's own AES-256-GCM writes for the same inputs: nonce, ciphertext, tag.
function referenceWrap(masterKey: Uint8Array, nonce: Uint8Array, objectKey: Uint8Array, additionalData: Uint8Array) {
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
  cipher.setAAD(additionalData);
  return Buffer.concat([nonce, cipher.update(objectKey), cipher.final(), cipher.getAuthTag()]);
}

function wrapped(
  wrapper: ReturnType<typeof createKeyWrapper>,
  masterKey: Uint8Array,
  objectKey: Uint8Array,
  additionalData: Uint8Array,
): Buffer {
  // Written at an offset into a larger array, as into an envelope.
  const target = new Uint8Array(KEY_WRAP_BYTES + 11).fill(0xee);
  expect(wrapper.wrapInto(masterKey, objectKey, additionalData, target, 8)).toBe(KEY_WRAP_BYTES);
  expect([...target.subarray(0, 8), ...target.subarray(8 + KEY_WRAP_BYTES)]).toEqual(new Array(11).fill(0xee));
  return Buffer.from(target.subarray(8, 8 + KEY_WRAP_BYTES));
}

const bytes = (size: number) => new Uint8Array(randomBytes(size));

describe('key wrap', () => {
  // Additional data of every length up to past the envelope's (about 107
  // bytes), so every padding of the last block and the empty case come up.
  const lengths = Array.from({ length: 130 }, (_, index) => index);

  it('writes what AES-256-GCM writes and reads it back, for random keys, nonces and additional data', () => {
    const wrapper = createKeyWrapper();
    let masterKey = bytes(32);
    for (const length of lengths) {
      // A new master key every few lengths, the same one between.
      if (length % 7 === 0) masterKey = bytes(32);
      const objectKey = bytes(32);
      const additionalData = bytes(length);
      const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
      expect(ours.toString('hex')).toBe(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData).toString('hex'));
      expect(Buffer.from(wrapper.unwrap(masterKey, ours, additionalData)).toString('hex')).toBe(
        Buffer.from(objectKey).toString('hex'),
      );
    }
  });

  it('gives the same wraps for additional data that begins with its prefix and for any other', () => {
    // Two whole blocks and a part of a third.
    const prefix = bytes(40);
    const wrapper = createKeyWrapper(prefix);
    const masterKey = bytes(32);
    const changedInPrefix = Uint8Array.from(prefix);
    changedInPrefix[17] ^= 0x01;
    const cases = [
      ...Array.from({ length: 40 }, (_, length) => new Uint8Array([...prefix, ...bytes(length)])),
      prefix.subarray(0, 32),
      prefix.subarray(0, 33),
      changedInPrefix,
      prefix.subarray(0, 10),
      new Uint8Array(0),
    ];
    for (const additionalData of cases) {
      const objectKey = bytes(32);
      const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
      expect(ours.equals(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData))).toBe(true);
      expect(Buffer.from(wrapper.unwrap(masterKey, ours, additionalData)).equals(objectKey)).toBe(true);
    }
  });

  it('gives the right wraps for additional data alike and unlike the data before, in any order', () => {
    // As an asset's objects are wrapped one after another: data alike up to a
    // last part, then data that differs inside the part alike, shorter, longer.
    const prefix = bytes(33);
    const wrapper = createKeyWrapper(prefix);
    const masterKey = bytes(32);
    const first = new Uint8Array([...prefix, ...bytes(74)]);
    const otherEnd = Uint8Array.from(first);
    otherEnd[100] ^= 0x01;
    const otherMiddle = Uint8Array.from(first);
    otherMiddle[50] ^= 0x01;
    const longer = new Uint8Array([...first.subarray(0, 96), ...bytes(60)]);
    const sequence = [first, otherEnd, first, otherMiddle, first.subarray(0, 90), first.subarray(0, 96), longer, first];
    for (const additionalData of sequence) {
      const objectKey = bytes(32);
      const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
      expect(ours.equals(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData))).toBe(true);
      expect(Buffer.from(wrapper.unwrap(masterKey, ours, additionalData)).equals(objectKey)).toBe(true);
      // The data before is not taken for this one, nor this one for another key.
      expect(() => wrapper.unwrap(masterKey, ours, otherMiddle === additionalData ? first : otherMiddle)).toThrow(
        /authenticate/,
      );
      expect(() => wrapper.unwrap(bytes(32), ours, additionalData)).toThrow(/authenticate/);
    }
  });

  it('reads additional data and keys given as views into larger arrays', () => {
    const wrapper = createKeyWrapper();
    const pool = bytes(300);
    const masterKey = pool.subarray(1, 33);
    const objectKey = pool.subarray(60, 92);
    const additionalData = pool.subarray(100, 207);
    const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
    expect(ours.equals(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData))).toBe(true);
  });

  it('refuses a wrap with any byte changed, other additional data, another key or another length', () => {
    const wrapper = createKeyWrapper();
    const masterKey = bytes(32);
    const additionalData = bytes(107);
    const wrap = referenceWrap(masterKey, bytes(12), bytes(32), additionalData);
    // Every byte of nonce, wrapped key and tag.
    for (let index = 0; index < KEY_WRAP_BYTES; index += 1) {
      const changed = Uint8Array.from(wrap);
      changed[index] ^= 1 << (index % 8);
      expect(() => wrapper.unwrap(masterKey, changed, additionalData)).toThrow(/authenticate/);
    }
    const otherData = Uint8Array.from(additionalData);
    otherData[106] ^= 0x01;
    expect(() => wrapper.unwrap(masterKey, wrap, otherData)).toThrow(/authenticate/);
    expect(() => wrapper.unwrap(masterKey, wrap, additionalData.subarray(0, 106))).toThrow(/authenticate/);
    expect(() => wrapper.unwrap(bytes(32), wrap, additionalData)).toThrow(/authenticate/);
    expect(() => wrapper.unwrap(masterKey, wrap.subarray(0, 59), additionalData)).toThrow(/authenticate/);
    expect(() => wrapper.unwrap(masterKey, Buffer.concat([wrap, Buffer.from([0])]), additionalData)).toThrow(
      /authenticate/,
    );
    expect(Buffer.from(wrapper.unwrap(masterKey, wrap, additionalData))).toHaveLength(32);
  });

  it('follows a master key whose bytes change in place, never wrapping under the old ones', () => {
    const wrapper = createKeyWrapper();
    const masterKey = bytes(32);
    const before = Uint8Array.from(masterKey);
    const objectKey = bytes(32);
    const additionalData = bytes(50);
    wrapped(wrapper, masterKey, objectKey, additionalData);

    // One byte changed, then every byte: each wrap is the one of the current bytes.
    for (const change of [(key: Uint8Array) => (key[31] ^= 0x80), (key: Uint8Array) => key.set(bytes(32))]) {
      change(masterKey);
      const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
      expect(ours.equals(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData))).toBe(true);
      expect(ours.equals(referenceWrap(before, ours.subarray(0, 12), objectKey, additionalData))).toBe(false);
      expect(() => wrapper.unwrap(before, ours, additionalData)).toThrow(/authenticate/);
    }
    // A new array with the old bytes wraps under the old bytes, beside the changed one.
    const restored = Uint8Array.from(before);
    const again = wrapped(wrapper, restored, objectKey, additionalData);
    expect(again.equals(referenceWrap(before, again.subarray(0, 12), objectKey, additionalData))).toBe(true);
    const current = wrapped(wrapper, masterKey, objectKey, additionalData);
    expect(current.equals(referenceWrap(masterKey, current.subarray(0, 12), objectKey, additionalData))).toBe(true);
  });

  it('answers short for an object key of another size, writing nothing', () => {
    const wrapper = createKeyWrapper();
    const target = new Uint8Array(KEY_WRAP_BYTES);
    expect(wrapper.wrapInto(bytes(32), bytes(16), bytes(10), target, 0)).toBe(-1);
    expect(wrapper.wrapInto(bytes(32), bytes(33), bytes(10), target, 0)).toBe(-1);
    expect(target).toEqual(new Uint8Array(KEY_WRAP_BYTES));
  });

  it('wraps with a new nonce each time, over several batches of nonces and two keys taking turns', () => {
    const wrapper = createKeyWrapper();
    const keys = [bytes(32), bytes(32)];
    const nonces = new Set<string>();
    for (let wrap = 0; wrap < 70; wrap += 1) {
      // Mostly the first key, now and then the other, so both batches run down at their own pace.
      const masterKey = keys[wrap % 5 === 0 ? 1 : 0];
      const objectKey = bytes(32);
      const additionalData = bytes(wrap % 40);
      const ours = wrapped(wrapper, masterKey, objectKey, additionalData);
      nonces.add(ours.subarray(0, 12).toString('hex'));
      expect(ours.equals(referenceWrap(masterKey, ours.subarray(0, 12), objectKey, additionalData))).toBe(true);
    }
    expect(nonces.size).toBe(70);
  });
});
