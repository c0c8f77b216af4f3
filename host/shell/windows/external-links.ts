import { SHELL_CHANNELS, type ExternalLinkOutcome } from "../../../common/ipc/shell-channels";
import { BLOCKED_LINK_PROTOCOLS } from "../../../common/link-schemes";
import type { ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";

/**
 * Schemes that open with the system without asking. Every other scheme that is not blocked opens
 * only after the user confirms it: a link to another program can start that program with
 * arguments chosen by whoever wrote the link.
 */
export const ALLOWED_LINK_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:"];

export interface ExternalLinkTexts {
  title: string;
  message: string;
  detail: string;
  open: string;
  cancel: string;
}

export const EXTERNAL_LINK_TEXTS: Readonly<Record<string, ExternalLinkTexts>> = {
  en: {
    title: "Open External Link",
    message: "Open {protocol} link?",
    detail: "This will open: {href}",
    open: "Open",
    cancel: "Cancel",
  },
  de: {
    title: "Externen Link öffnen",
    message: "{protocol}-Link öffnen?",
    detail: "Geöffnet wird: {href}",
    open: "Öffnen",
    cancel: "Abbrechen",
  },
  es: {
    title: "Abrir enlace externo",
    message: "¿Abrir el enlace {protocol}?",
    detail: "Se abrirá: {href}",
    open: "Abrir",
    cancel: "Cancelar",
  },
  fr: {
    title: "Ouvrir un lien externe",
    message: "Ouvrir le lien {protocol} ?",
    detail: "Ceci ouvrira : {href}",
    open: "Ouvrir",
    cancel: "Annuler",
  },
  hi: {
    title: "बाहरी लिंक खोलें",
    message: "{protocol} लिंक खोलें?",
    detail: "यह खुलेगा: {href}",
    open: "खोलें",
    cancel: "रद्द करें",
  },
  id: {
    title: "Buka Tautan Eksternal",
    message: "Buka tautan {protocol}?",
    detail: "Ini akan membuka: {href}",
    open: "Buka",
    cancel: "Batal",
  },
  it: {
    title: "Apri link esterno",
    message: "Aprire il link {protocol}?",
    detail: "Verrà aperto: {href}",
    open: "Apri",
    cancel: "Annulla",
  },
  ja: {
    title: "外部リンクを開く",
    message: "{protocol} リンクを開きますか?",
    detail: "次を開きます: {href}",
    open: "開く",
    cancel: "キャンセル",
  },
  ko: {
    title: "외부 링크 열기",
    message: "{protocol} 링크를 여시겠습니까?",
    detail: "다음을 엽니다: {href}",
    open: "열기",
    cancel: "취소",
  },
  ms: {
    title: "Buka Pautan Luaran",
    message: "Buka pautan {protocol}?",
    detail: "Ini akan membuka: {href}",
    open: "Buka",
    cancel: "Batal",
  },
  pt: {
    title: "Abrir link externo",
    message: "Abrir link {protocol}?",
    detail: "Isto abrirá: {href}",
    open: "Abrir",
    cancel: "Cancelar",
  },
  ru: {
    title: "Открыть внешнюю ссылку",
    message: "Открыть ссылку {protocol}?",
    detail: "Будет открыто: {href}",
    open: "Открыть",
    cancel: "Отмена",
  },
  tr: {
    title: "Harici Bağlantıyı Aç",
    message: "{protocol} bağlantısı açılsın mı?",
    detail: "Açılacak: {href}",
    open: "Aç",
    cancel: "İptal",
  },
  vi: {
    title: "Mở liên kết ngoài",
    message: "Mở liên kết {protocol}?",
    detail: "Sẽ mở: {href}",
    open: "Mở",
    cancel: "Hủy",
  },
  "zh-CN": {
    title: "打开外部链接",
    message: "要打开 {protocol} 链接吗?",
    detail: "将要打开:{href}",
    open: "打开",
    cancel: "取消",
  },
  "zh-TW": {
    title: "開啟外部連結",
    message: "要開啟 {protocol} 連結嗎?",
    detail: "將要開啟:{href}",
    open: "開啟",
    cancel: "取消",
  },
};

const TRADITIONAL_CHINESE = /^zh-(hant|tw|hk|mo)\b/;

/** True when a lower-cased locale names Traditional Chinese (script or region). */
export function isTraditionalChinese(lowerLocale: string): boolean {
  return TRADITIONAL_CHINESE.test(lowerLocale);
}

/** The key of `EXTERNAL_LINK_TEXTS` for a locale. */
export function resolveLinkTextLocale(locale?: string | null): string {
  if (!locale) return "en";
  const dashed = locale.replace(/_/g, "-");
  if (Object.hasOwn(EXTERNAL_LINK_TEXTS, dashed)) return dashed;
  const lower = dashed.toLowerCase();
  if (lower === "zh" || lower.startsWith("zh-")) return isTraditionalChinese(lower) ? "zh-TW" : "zh-CN";
  const base = lower.split("-")[0] ?? "";
  if (base && Object.hasOwn(EXTERNAL_LINK_TEXTS, base)) return base;
  return "en";
}

export interface LinkMessageBox {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What opening a link needs of the shell. */
export interface ExternalLinkShell<W> {
  showMessageBox(options: LinkMessageBox, window?: W): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
}

/** The scheme of an address with its colon, in lower case; null for a text that is no address. */
export function linkScheme(address: string): string | null {
  try {
    return new URL(address).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Opens an address outside the program: refused schemes are never opened, the common web and mail
 * schemes open at once, and every other scheme only after the user confirms it.
 */
export async function openExternalLink<W>(
  shell: ExternalLinkShell<W>,
  address: string,
  window?: W,
  locale?: string | null,
): Promise<ExternalLinkOutcome> {
  const scheme = linkScheme(address);
  if (scheme === null || BLOCKED_LINK_PROTOCOLS.includes(scheme)) return "blocked";
  if (!ALLOWED_LINK_PROTOCOLS.includes(scheme)) {
    const texts = EXTERNAL_LINK_TEXTS[resolveLinkTextLocale(locale)]!;
    const box: LinkMessageBox = {
      type: "warning",
      title: texts.title,
      message: texts.message.replace("{protocol}", () => scheme),
      detail: texts.detail.replace("{href}", () => address),
      buttons: [texts.cancel, texts.open],
      defaultId: 0,
      cancelId: 0,
    };
    const { response } = await shell.showMessageBox(box, window);
    if (response !== 1) return "cancelled";
  }
  await shell.openExternal(address);
  return "opened";
}

/** `open-external`: a page's link, opened under the link rules with the page's window as the dialogs' parent. */
export function registerOpenExternalChannel(
  shell: Pick<ShellPlatform, "ipc" | "dialog" | "system">,
  locale: () => string | null | undefined,
): Disposable {
  const registrations = new IpcRegistrations(shell.ipc);
  const { ipc } = registrations;
  ipc.handle(SHELL_CHANNELS.openExternal.name, (event, address) =>
    openExternalLink(
      {
        showMessageBox: (box, w?: ShellWindow) => shell.dialog.showMessageBox(box, w ?? null),
        openExternal: (url) => shell.system.openExternal(url),
      },
      String(address),
      event?.sender && !event.sender.isDestroyed() ? event.sender : undefined,
      locale(),
    ),
  );
  return registrations;
}
