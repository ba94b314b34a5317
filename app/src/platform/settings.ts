/**
 * Deployment values, read once from the platform at start. The desktop host takes them from
 * environment variables and flags; its defaults point at the reference backend it started.
 * Keys shared with the backend never appear in the source.
 */
export interface Settings {
  /** First backend endpoint, "https://host:port". */
  backendApi: string;
  /** Second and third endpoints, plain HTTP. */
  backendApi2: string;
  backendApi3: string;
  /** Address echo ("/ip" is appended), primary and fallback. */
  ipEcho: string;
  ipEchoFallback: string;
  /** HMAC key shared with the backend (14 ASCII characters). */
  signatureKey: string;
  /** XOR key shared with the backend (13 ASCII characters). */
  encryptKey: string;
  /** Update server base address ("/tavo/version.json" is appended). */
  updateServer: string;
  /** Application id handed to the package installer. */
  appId: string;
  /** Domains of outside services. */
  neteaseDomain: string;
  kuwoAudioDomain: string;
  kuwoImageDomain: string;
  /** Contact links of the settings screen: the chat group's web link and the handle shown for it. */
  chatGroupLink: string;
  chatGroupHandle: string;
  /** The mailbox shown, and the one the mail link writes to (feedback). */
  contactMail: string;
  contactMail2: string;
  /** Android media notification channel id. */
  notificationChannelId: string;
  /** Lowest level the logger prints: "debug", "info", "warn", "error" or "off" (the default). */
  logLevel: string;
}

/** Settings for code that runs without a host (tests fill what they use). */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    backendApi: '',
    backendApi2: '',
    backendApi3: '',
    ipEcho: '',
    ipEchoFallback: '',
    signatureKey: '',
    encryptKey: '',
    updateServer: '',
    appId: 'com.tavo.music',
    neteaseDomain: 'music.163.com',
    kuwoAudioDomain: 'kwcdn.kuwo.cn',
    kuwoImageDomain: 'kuwo.cn',
    chatGroupLink: 'https://t.me/tavo_music',
    chatGroupHandle: '@tavo_music',
    contactMail: 'hello@tavo.app',
    contactMail2: 'feedback@tavo.app',
    notificationChannelId: 'com.tavo.music.channel.audio',
    logLevel: 'off',
    ...overrides,
  };
}
