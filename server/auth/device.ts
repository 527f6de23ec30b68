// Where a session was started from: the address and the browser's user agent,
// kept with the session so the console can list them ("Chrome 120 · Android").
import { scrubbed } from '../text/free-text'

/** The client a session is started for. */
export interface SessionClient {
  address: string
  userAgent: string
}

/** What a session started before its client was kept shows. */
export const UNKNOWN = '未知'

const MAX_USER_AGENT = 400
const MAX_ADDRESS = 64

/** The client of a request: its address and user-agent header, on one line and within bounds. */
export function sessionClient(address: string, userAgent: unknown): SessionClient {
  return { address: scrubbed(address, MAX_ADDRESS), userAgent: typeof userAgent === 'string' ? scrubbed(userAgent, MAX_USER_AGENT) : '' }
}

const SYSTEMS: [RegExp, string | ((m: RegExpExecArray) => string)][] = [
  [/HarmonyOS|OpenHarmony/, 'HarmonyOS'],
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android ?(\d+)?/, (m) => (m[1] ? `Android ${m[1]}` : 'Android')],
  [/Windows Phone/, 'Windows Phone'],
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Macintosh|Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
]

// the order matters: most browsers name Chrome and Safari too
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger\/(\d+)/, '微信'],
  [/\bQQ\/(\d+)/, 'QQ'],
  [/AlipayClient\/(\d+)/, '支付宝'],
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/HeadlessChrome\/(\d+)/, 'HeadlessChrome'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]*(?: Mobile\/\S+)? Safari\//, 'Safari'],
]

/** A short description of a user agent ("Chrome 120 · Windows"); the unknown text for none. */
export function deviceOf(userAgent: string): string {
  const ua = userAgent.trim()
  if (ua === '') return UNKNOWN
  let system = ''
  for (const [re, name] of SYSTEMS) {
    const m = re.exec(ua)
    if (m) {
      system = typeof name === 'string' ? name : name(m)
      break
    }
  }
  let browser = ''
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua)
    if (m) {
      browser = `${name} ${m[1]}`
      break
    }
  }
  // a program that is no browser names itself first ("curl/8.5.0")
  if (!browser && !system) return [...(ua.split(' ')[0] ?? ua)].slice(0, 40).join('')
  return [browser, system].filter(Boolean).join(' · ')
}

/** A stored session's client as the console lists it. */
export function shownClient(row: { address: string; user_agent: string }): { address: string; device: string; user_agent: string } {
  return { address: row.address || UNKNOWN, device: deviceOf(row.user_agent), user_agent: row.user_agent }
}
