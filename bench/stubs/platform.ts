// Minimal stand-ins for the native platform packages, so that the app's
// plain-logic modules can be timed in Node. Only what those modules touch.
export const Platform = { OS: 'web', select: <T>(options: { web?: T; default?: T }) => options.web ?? options.default };
export const nativeApplicationVersion = '1.0.0';
export const applicationId = 'app.kelda.reader';
export const getAndroidId = () => 'bench-device';
export const getIosIdForVendorAsync = async () => 'bench-device';
export const modelId = 'bench';
export const modelName = 'bench';
export const osVersion = '1';
export const platformApiLevel = 34;
export const getLocales = () => [{ languageCode: 'zh', regionCode: 'TW' }];
const Constants = { expoConfig: { version: '1.0.0', extra: {} } };
export default Constants;
