/*
 * Builds, signs and posts each request to the book server and turns the encrypted reply into an
 * envelope. An endpoint method passes its path and parameters to _post, which merges them over the
 * presets, signs the result and sends it as JSON; the reply is then decrypted and parsed. The
 * version, token and device identifier come from shared state at the time of the request, so the
 * version and identifier must be set before the first call.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { device } from '@platform/device/device';
import { HttpClient } from '@platform/net/http_client';
import { bookSettings } from '@platform/net/settings';
import type { BookSettings } from '@platform/net/settings_rules';
import { tr } from '@platform/i18n/translation';
import { encodeUtf8, decodeUtf8 } from '@platform/net/utf8';
import { KELDA_ApiResult } from '../bean/kelda_api_result';
import { KELDA_AppState } from './kelda_app_state';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_DateUtils } from '../utils/kelda_date_utils';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';

/** An ordered parameter map; values must be texts by the time they are signed. */
export type ApiParams = Map<string, unknown>;

/**
 * Both members are optional. The settings are a function that is called at each use, so a changed
 * result takes effect with the next request, except for the timeouts, which initialize copies.
 */
export interface ApiClientDeps {
  http?: HttpClient;
  settings?: () => BookSettings;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every exchange with the book server: presets, signature, POST, decryption, envelope. */
export class ApiClient {
  private static instance: ApiClient | undefined;

  /**
   * Created on first access and then reused, so options set by initialize hold for every caller of
   * this getter.
   */
  static get shared(): ApiClient {
    this.instance ??= new ApiClient();
    return this.instance;
  }

  readonly http: HttpClient;
  private readonly settings: () => BookSettings;

  constructor(deps: ApiClientDeps = {}) {
    this.http = deps.http ?? new HttpClient();
    this.settings = deps.settings ?? bookSettings;
  }

  async initialize(): Promise<void> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.settings();
    this.http.options = { connectTimeoutMs, receiveTimeoutMs };
  }

  // The endpoints: a path and the parameters in the server's order. Reading
  // "data" is the caller's.

  fetchRandomList(): Promise<KELDA_ApiResult> {
    return this._post('/shell/book-list', { page: '0' });
  }

  fetchChapterList(bookId: number): Promise<KELDA_ApiResult> {
    // Signing accepts only text, so the number 12 has to become "12" here; passed as a number it
    // would end in the common error.
    return this._post('/chapter/catalog', { book_id: String(bookId) });
  }

  fetchChapterContent(bookId: number, chapterId: string): Promise<KELDA_ApiResult> {
    return this._post('/chapter/text', { book_id: String(bookId), chapter_id: chapterId });
  }

  addReadLog(bookId: string, chapterId: string): Promise<KELDA_ApiResult> {
    return this._post('/user/add-read-log', { book_id: bookId, chapter_id: chapterId });
  }

  /** The guest login: only the parameters every request carries, "udid" among them. */
  touristLogin(): Promise<KELDA_ApiResult> {
    return this._post('/user/device-login', {});
  }

  /**
   * A failure while preparing the request resolves with code -1, whereas a failure from the POST
   * onwards rejects. Callers have to handle both, as callApi does.
   */
  async _post(path: string, params: Record<string, unknown> | ApiParams = {}): Promise<KELDA_ApiResult> {
    let url: string;
    let body: string;
    try {
      const map = await this._getPresetParams();
      const own = params instanceof Map ? params : new Map(Object.entries(params));
      // An endpoint key that is a preset already keeps the preset's place.
      for (const [key, value] of own) map.set(key, value);
      // Signing comes after the merge so that overridden presets are covered by their new values.
      // A "sign" passed in by the caller is left out of the text and overwritten here.
      map.set('sign', this._sign(map));
      url = this.settings().serverUrl + path;
      body = jsonText(map);
    } catch (error) {
      logFailure(`Preparing the request to ${path}`, error);
      return this._getCommonError();
    }
    const reply = await this.http.postJson(url, body);
    const plain = this._decrypt(reply);
    // Gives other waiting tasks a turn between decrypting and parsing.
    await nextTask();
    return KELDA_ApiResult.fromJson(KELDA_CommonUtils.toMap(plain));
  }

  /**
   * The order of the entries is the order in the sent body. A missing version or identifier is not
   * noticed here but when _sign meets the undefined value.
   */
  async _getPresetParams(): Promise<ApiParams> {
    const ver = KELDA_AppState.appVersion;
    const ios = device.isIOS();
    const packageName = await KELDA_CommonUtils.getBundleId();
    const time = String(Math.floor(KELDA_DateUtils.now()));
    const udid = KELDA_UUIDUtils.uuidInMemory;
    const sysVer = await KELDA_CommonUtils.getSystemVersion();
    const phoneModel = await KELDA_CommonUtils.getDeviceModel();
    // Read after the awaits above, so a login that finishes during them already counts. The "?"
    // keeps the value a text, which signing demands.
    const token = KELDA_AppState.token ?? '?';
    return new Map<string, unknown>([
      ['ver', ver],
      ['osType', ios ? '1' : '2'],
      ['appId', '1'],
      ['product', '1'],
      ['marketChannel', ios ? 'AppStore' : 'none'],
      ['packageName', packageName],
      ['time', time],
      ['udid', udid],
      ['sysVer', sysVer],
      ['phoneModel', phoneModel],
      ['token', token],
      ['language', 'tw'],
      ['idfa', '?'],
    ]);
  }

  _sign(params: ApiParams): string {
    const keys = [...params.keys()].filter((key) => key !== 'sign').sort();
    const pieces = keys.map((key) => {
      const value = params.get(key);
      if (typeof value !== 'string') throw new TypeError(`The request parameter "${key}" is not text.`);
      return `${key}=${value}`;
    });
    const settings = this.settings();
    const [prefix, suffix] = device.isAndroid()
      ? [settings.signPrefixAndroid, settings.signSuffixAndroid]
      : [settings.signPrefix, settings.signSuffix];
    return bytesToHex(md5(encodeUtf8(prefix + pieces.join('&') + suffix)));
  }

  _decrypt(body: string): string {
    // The settings' texts are used as raw UTF-8 bytes: AES-128 needs a 16-byte key, and CBC a
    // 16-byte IV. Bad Base64, a partial block or wrong padding throws, and _post passes that on.
    const { replyKey, replyIv } = this.settings();
    const cipherBytes = base64.decode(body);
    const plainBytes = cbc(encodeUtf8(replyKey), encodeUtf8(replyIv)).decrypt(cipherBytes);
    return decodeUtf8(plainBytes);
  }

  async _getCommonError(): Promise<KELDA_ApiResult> {
    await nextTask();
    // The cache layer recognises -1 as a request that did not get through and lets a kept copy
    // answer, so the two must agree on this code.
    return { code: -1, msg: tr('连接超时，请重试') };
  }
}

/**
 * Joins the entries by hand to keep the map's order: JSON.stringify gives "{}" for a Map, and a
 * plain object would move a key such as "7" to the front. The values have passed _sign, so none is
 * undefined.
 */
function jsonText(map: ApiParams): string {
  const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
