import { type VideoHosts, defaultVideoHosts } from '../config/cloud_settings';

function _escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const _patterns = new Map<string, RegExp>();

/** http(s)://, at most one "www." or "m." label, one of the two hosts, then the rest up to white space. */
function _youtubeUrlPattern(hosts: VideoHosts): RegExp {
  const key = `${hosts.main},${hosts.short}`;
  let pattern = _patterns.get(key);
  if (!pattern) {
    const names = [hosts.main, hosts.short].map(_escapeRegExp).join('|');
    pattern = new RegExp(`https?://(?:(?:www|m)\\.)?(?:${names})\\S+`, 'i');
    _patterns.set(key, pattern);
  }
  return pattern;
}

function _parse(text: string): URL | undefined {
  // A parser would percent-encode inner spaces into the path; such a text is not one link.
  if (/\s/.test(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function _isYouTubeUri(uri: URL | undefined, hosts: VideoHosts): boolean {
  if (!uri) return false;
  const scheme = uri.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  const host = uri.hostname.toLowerCase();
  const segments = uri.pathname.split('/').filter((s) => s !== '');
  if (host === hosts.short) return segments.length > 0;
  if (host === hosts.main || host.endsWith(`.${hosts.main}`)) {
    // The parser gives "/" for a link without any path; neither is a page of the site.
    return uri.pathname !== '/' && uri.pathname !== '';
  }
  return false;
}

/** The first link to the video site in `text`, normalized; absent when there is none. */
export function extractYouTubeUrl(text: string, hosts: VideoHosts = defaultVideoHosts): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const whole = _parse(trimmed);
  if (_isYouTubeUri(whole, hosts)) return whole!.href;
  const match = _youtubeUrlPattern(hosts).exec(trimmed)?.[0]?.trim();
  if (!match) return undefined;
  const found = _parse(match);
  return _isYouTubeUri(found, hosts) ? found!.href : undefined;
}

export function isYouTubeUrl(text: string, hosts: VideoHosts = defaultVideoHosts): boolean {
  return extractYouTubeUrl(text, hosts) !== undefined;
}
