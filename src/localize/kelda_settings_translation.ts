/*
 * Supplies the same twenty keys for both locales; each simplified text equals its key, which is
 * what the panel's code looks up.
 */
import type { TranslationTable } from '@platform/i18n/translation';

/** The reader settings panel's texts: simplified, then traditional Chinese. */
export class KELDA_SettingsTranslation {
  get keys(): TranslationTable {
    // The traditional texts have wording of their own and can't be made by converting characters:
    // 设置 reads 設定, and so 阅读设置 reads 閱讀設定. A new key belongs in both maps.
    return {
      zh_CN: {
        设置: '设置',
        字号: '字号',
        行距: '行距',
        主题: '主题',
        繁简: '繁简',
        预读: '预读',
        纸张: '纸张',
        白色: '白色',
        护眼: '护眼',
        羊皮纸: '羊皮纸',
        夜间: '夜间',
        原文: '原文',
        繁体: '繁体',
        简体: '简体',
        不预读: '不预读',
        缩小字号: '缩小字号',
        放大字号: '放大字号',
        减小行距: '减小行距',
        增大行距: '增大行距',
        阅读设置: '阅读设置',
      },
      zh_Hant_CN: {
        设置: '設定',
        字号: '字號',
        行距: '行距',
        主题: '主題',
        繁简: '繁簡',
        预读: '預讀',
        纸张: '紙張',
        白色: '白色',
        护眼: '護眼',
        羊皮纸: '羊皮紙',
        夜间: '夜間',
        原文: '原文',
        繁体: '繁體',
        简体: '簡體',
        不预读: '不預讀',
        缩小字号: '縮小字號',
        放大字号: '放大字號',
        减小行距: '減小行距',
        增大行距: '增大行距',
        阅读设置: '閱讀設定',
      },
    };
  }
}
