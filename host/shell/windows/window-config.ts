/** The options of a request for a main window. */
export interface WindowOptions {
  dir?: string;
  initialMessage?: string;
  initialMessageNoAutoSubmit?: boolean;
  resumeSessionId?: string;
  viewType?: string;
  recipeDeeplink?: string;
  recipeId?: string;
  recipeParameters?: Record<string, string>;
  scheduledJobId?: string;
}

/** A window's start configuration, passed to its page as one JSON start argument. */
export type WindowConfig = Record<string, unknown>;

type Env = Readonly<Record<string, string | undefined>>;

/** Drops entries whose value is absent, so they are left out of the JSON. */
function present(record: Record<string, unknown>): WindowConfig {
  const out: WindowConfig = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/** The base configuration shared by every window of the run, read once from the environment. */
export function buildWindowConfigBase(env: Env): WindowConfig {
  return present({
    TARNO_DEFAULT_PROVIDER: env.TARNO_DEFAULT_PROVIDER,
    TARNO_DEFAULT_MODEL: env.TARNO_DEFAULT_MODEL,
    TARNO_PREDEFINED_MODELS: env.TARNO_PREDEFINED_MODELS,
    TARNO_PATH_ROOT: env.TARNO_PATH_ROOT,
    TARNO_WORKING_DIR: "",
    TARNO_EXTERNAL_BACKEND: false,
    TARNO_EXTERNAL_BACKEND_URL: "",
    TARNO_EXTERNAL_BACKEND_SOURCE: "",
    TARNO_LOCALE: env.TARNO_LOCALE,
    TARNO_ALLOWLIST_WARNING: env.TARNO_ALLOWLIST_WARNING === "true",
  });
}

/** What every window of the run shows: the page, its preload and the base of its start configuration. */
export interface PageSource {
  /** The run's base configuration, shared and changed in place (its locale). */
  readonly base: WindowConfig;
  windowConfigBase(): WindowConfig;
  currentLocale(): string | null | undefined;
  /** The page file's `file:` address. */
  readonly pageFileUrl: string;
  /** The preload's source text (the bridge objects). */
  readonly preload: string;
}

/** The page of a starting shell, with the base configuration of `startingWindowConfigBase`. */
export function shellPage(options: {
  env: Env;
  app: { whenReady(): Promise<void> };
  currentLocale: () => string | null | undefined;
  pageFileUrl: string;
  preload: string;
}): PageSource {
  const base = startingWindowConfigBase(options.env, options.app, options.currentLocale);
  return {
    base,
    windowConfigBase: () => base,
    currentLocale: options.currentLocale,
    pageFileUrl: options.pageFileUrl,
    preload: options.preload,
  };
}

/**
 * The run's base configuration for a shell that is starting: read from the environment now, it
 * takes the shell's locale once the shell is ready (the system's locale is known only then).
 */
export function startingWindowConfigBase(
  env: Env,
  app: { whenReady(): Promise<void> },
  currentLocale: () => string | null | undefined,
): WindowConfig {
  const base = buildWindowConfigBase(env);
  void app.whenReady().then(() => setWindowLocale(base, currentLocale()));
  return base;
}

/** Gives the windows made from now on this locale; none leaves a locale already set unless told. */
export function setWindowLocale(base: WindowConfig, locale: string | null | undefined, clear = false): void {
  if (locale) base.TARNO_LOCALE = locale;
  else if (clear) delete base.TARNO_LOCALE;
}

/** The data root handed to pages and engines (`TARNO_PATH_ROOT`), when the base names one. */
export function windowPathRoot(base: WindowConfig): string | undefined {
  return typeof base.TARNO_PATH_ROOT === "string" ? base.TARNO_PATH_ROOT : undefined;
}

export interface MainWindowConfigInput {
  locale: string | null | undefined;
  workingDir: string;
  external?: { url: string; source: "env" | "settings" } | null;
  request: WindowOptions;
  env: Env;
}

/** A main window's configuration: the base with the window's own entries over it. Never holds a secret. */
export function mainWindowConfig(base: WindowConfig, input: MainWindowConfigInput): WindowConfig {
  const { request, env, external } = input;
  return present({
    ...base,
    TARNO_LOCALE: input.locale ?? undefined,
    TARNO_WORKING_DIR: input.workingDir,
    TARNO_EXTERNAL_BACKEND: Boolean(external),
    TARNO_EXTERNAL_BACKEND_URL: external?.url ?? "",
    TARNO_EXTERNAL_BACKEND_SOURCE: external?.source ?? "",
    REQUEST_DIR: request.dir,
    TARNO_VERSION: env.TARNO_VERSION,
    recipeDeeplink: request.recipeDeeplink,
    recipeId: request.recipeId,
    recipeParameters: request.recipeParameters,
    scheduledJobId: request.scheduledJobId,
    SECURITY_ML_MODEL_MAPPING: env.SECURITY_ML_MODEL_MAPPING,
    SECURITY_PROMPT_ENABLED_OVERRIDE: env.SECURITY_PROMPT_ENABLED_OVERRIDE,
    SECURITY_COMMAND_CLASSIFIER_ENABLED_OVERRIDE: env.SECURITY_COMMAND_CLASSIFIER_ENABLED_OVERRIDE,
  });
}

export const VIEW_ROUTES: Readonly<Record<string, string>> = {
  chat: "/",
  pair: "/pair",
  settings: "/settings",
  sessions: "/sessions",
  schedules: "/schedules",
  recipes: "/recipes",
  skills: "/skills",
  permission: "/permission",
  ConfigureProviders: "/configure-providers",
};

/** The page route and query of a request. */
export function pageRoute(request: WindowOptions): { route: string; query: string } {
  let route =
    (request.viewType !== undefined &&
      Object.hasOwn(VIEW_ROUTES, request.viewType) &&
      VIEW_ROUTES[request.viewType]) ||
    "/";
  if (route === "/" && (request.recipeDeeplink || request.recipeId || request.initialMessage))
    route = "/pair";
  const query = new URLSearchParams();
  if (request.resumeSessionId) {
    query.set("resumeSessionId", request.resumeSessionId);
    if (route === "/") route = "/pair";
  }
  return { route, query: query.toString() };
}

/** The page address of a request: the page file's address with the route and query as its fragment. */
export function pageAddress(pageFileUrl: string, request: WindowOptions): string {
  const { route, query } = pageRoute(request);
  return `${pageFileUrl}#${route}?${query}`;
}
