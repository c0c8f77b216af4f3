import { isTraditionalChinese } from "../windows/external-links";

/** Simplified Chinese labels of the application menu and of the page's context menu. */
export const MENU_LABELS_ZH: Readonly<Record<string, string>> = {
  Settings: "设置",
  Find: "查找",
  "Find…": "查找…",
  "Find Next": "查找下一个",
  "Find Previous": "查找上一个",
  "Use Selection for Find": "用所选内容查找",
  "New Chat": "新建聊天",
  "New Chat Window": "新建聊天窗口",
  "Open Directory...": "打开目录…",
  "Recent Directories": "最近的目录",
  "Focus Tarno Window": "聚焦 Tarno 窗口",
  "Quick Launcher": "快速启动器",
  "Always on Top": "窗口置顶",
  "Toggle Navigation": "切换导航",
  "About Tarno": "关于 Tarno",
  File: "文件",
  Edit: "编辑",
  View: "视图",
  Window: "窗口",
  Help: "帮助",
  "Add to dictionary": "添加到词典",
  Cut: "剪切",
  Copy: "复制",
  Paste: "粘贴",
  "New Window": "新建窗口",
  Undo: "撤销",
  Redo: "重做",
  "Select All": "全选",
  Delete: "删除",
  Speech: "语音",
  Reload: "重新加载",
  "Force Reload": "强制重新加载",
  "Toggle Developer Tools": "切换开发者工具",
  "Actual Size": "实际大小",
  "Reset Zoom": "重置缩放",
  "Zoom In": "放大",
  "Zoom Out": "缩小",
  "Toggle Full Screen": "切换全屏",
  "Toggle Fullscreen": "切换全屏",
  Minimize: "最小化",
  Close: "关闭",
  "Close Window": "关闭窗口",
  Quit: "退出",
  Exit: "退出",
  "Bring All to Front": "全部置于顶层",
  "Emoji & Symbols": "表情与符号",
  "Start Dictation…": "开始听写…",
  "Hide Tarno": "隐藏 Tarno",
  "Hide Others": "隐藏其他",
  "Show All": "全部显示",
  Services: "服务",
};

/** The menu language for a locale: "_" made "-", lower case, "en" when there is none. */
export function menuLanguage(locale: string | null | undefined): string {
  return (locale || "en").replace(/_/g, "-").toLowerCase();
}

/** A label in the menu language: Simplified Chinese from the table, every other language unchanged. */
export function translateMenuLabel(label: string, locale: string | null | undefined): string {
  const lang = menuLanguage(locale);
  const chinese = lang === "zh" || lang.startsWith("zh-");
  if (!chinese || isTraditionalChinese(lang)) return label;
  return Object.hasOwn(MENU_LABELS_ZH, label) ? MENU_LABELS_ZH[label]! : label;
}

export interface LabelledItem {
  label?: string;
  submenu?: LabelledItem[];
}

/** Applies `translateMenuLabel` to every label of a menu, nested menus included, in place. */
export function translateMenu<T extends LabelledItem>(items: T[], locale: string | null | undefined): T[] {
  for (const item of items) {
    if (typeof item.label === "string") item.label = translateMenuLabel(item.label, locale);
    if (item.submenu) translateMenu(item.submenu, locale);
  }
  return items;
}
