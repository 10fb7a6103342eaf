// Per-request cost of the app's request pipeline: presets, signature,
// decryption and parsing into the envelope, beside node:crypto decrypting the
// same ciphertext.
import './platform_stubs';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { ApiClient } from '../src/model/api/api_client';
import { KELDA_ApiResult } from '../src/model/bean/kelda_api_result';
import { KELDA_AppState } from '../src/model/api/kelda_app_state';
import { KELDA_CommonUtils } from '../src/model/utils/kelda_common_utils';
import { KELDA_UUIDUtils } from '../src/model/utils/kelda_uuid_utils';
import demo from '../config/demo-settings.json';
import { fmtUs, table, timePerCall } from './stats';

/**
 * Both `encrypt` and the node:crypto timing read the key and IV here, and the client gets the same
 * object, so all three work on one ciphertext. AES-128-CBC needs 16 bytes for each, or node:crypto
 * throws.
 */
const settings = {
  serverUrl: demo.BOOK_SERVER_URL,
  signPrefixAndroid: demo.BOOK_SIGN_PREFIX_ANDROID,
  signSuffixAndroid: demo.BOOK_SIGN_SUFFIX_ANDROID,
  signPrefix: demo.BOOK_SIGN_PREFIX,
  signSuffix: demo.BOOK_SIGN_SUFFIX,
  replyKey: demo.BOOK_REPLY_KEY,
  replyIv: demo.BOOK_REPLY_IV,
  connectTimeoutMs: 30000,
  receiveTimeoutMs: 60000,
};

function replyOfSize(bytes: number): string {
  const sentence = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';
  const list: { book_id: number; name: string; description: string }[] = [];
  let i = 0;
  // Stops at the first book that brings the text to the asked length, so a very small size leaves
  // the list empty. Each pass serialises the whole list again, which is slow for large sizes but
  // happens before any timing.
  while (JSON.stringify({ code: 0, msg: 'ok', data: { list: { list } } }).length < bytes) {
    list.push({ book_id: 1000 + i, name: `第${i}本书`, description: sentence.repeat(3) });
    i += 1;
  }
  return JSON.stringify({ code: 0, msg: 'ok', msgEn: 'ok', data: { list: { list } } });
}

/**
 * Padded by the cipher's default and written as Base64, the form that both decryption timings
 * start from.
 */
function encrypt(plain: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(settings.replyKey), Buffer.from(settings.replyIv));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export default async function pipelineBench(): Promise<void> {
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_UUIDUtils.uuidInMemory = 'bench-device';
  const api = new ApiClient({ settings: () => settings });
  const rows: (string | number)[][] = [['reply', 'presets+sign', 'decrypt', 'parse', 'app total', 'node:crypto decrypt', 'ratio']];
  for (const size of [1_000, 20_000, 200_000]) {
    const body = encrypt(replyOfSize(size));
    // Decrypted once outside the timings, so the parse figure holds no decryption.
    const plain = api._decrypt(body);
    // A new map on every call. The signature is computed before `sign` is set, so it covers
    // `book_id` but not itself.
    const presets = await timePerCall(async () => {
      const map = await api._getPresetParams();
      map.set('book_id', '12');
      map.set('sign', api._sign(map));
    });
    const decrypt = await timePerCall(() => api._decrypt(body));
    const parse = await timePerCall(() => KELDA_ApiResult.fromJson(KELDA_CommonUtils.toMap(plain)));
    // A decipher can't be used again after `final()`, so each call makes its own; Base64 and UTF-8
    // decoding are counted too.
    const node = await timePerCall(() => {
      const decipher = createDecipheriv('aes-128-cbc', Buffer.from(settings.replyKey), Buffer.from(settings.replyIv));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    });
    // The total adds three separately timed steps, with no network time. A decryption of 300 µs
    // against 100 µs for node:crypto would show as 3.0×.
    rows.push([
      `${size / 1000} KB`,
      fmtUs(presets),
      fmtUs(decrypt),
      fmtUs(parse),
      fmtUs(presets + decrypt + parse),
      fmtUs(node),
      `${(decrypt / node).toFixed(1)}×`,
    ]);
  }
  table(rows);
  console.log("ratio = the app's Base64+AES+UTF-8 decryption time over node:crypto's for the same ciphertext.");
}
