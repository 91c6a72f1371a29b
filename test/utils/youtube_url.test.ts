/*
 * Pins down which texts count as holding a video link and how the two accepted hosts are
 * configured. One table lists texts with the link expected from them, a second lists texts that
 * must give undefined, and both check extractYouTubeUrl and isYouTubeUrl on the same input so the
 * two cannot drift apart. The remaining tests pass parsed hosts into the extractor and check how
 * the setting is defaulted, read and refused.
 */
import { describe, expect, test } from 'vitest';
import { cloudSettingsFrom, defaultCloudSettings, parseVideoHosts } from '../../src/config/cloud_settings';
import { extractYouTubeUrl, isYouTubeUrl } from '../../src/utils/youtube_url';

describe('extractYouTubeUrl', () => {
  test.each([
    ['a bare link', 'https://www.youtube.com/watch?v=abc123', 'https://www.youtube.com/watch?v=abc123'],
    ['surrounding white space', '  https://youtu.be/abc123 \n', 'https://youtu.be/abc123'],
    [
      'a title line, the link, more words',
      'Great talk\nhttps://youtu.be/abc123?t=42 watch it later',
      'https://youtu.be/abc123?t=42',
    ],
    ['a mobile sub-domain with a path', 'https://m.youtube.com/watch?v=x', 'https://m.youtube.com/watch?v=x'],
    [
      'any sub-domain as a whole text',
      'https://music.youtube.com/watch?v=x',
      'https://music.youtube.com/watch?v=x',
    ],
    ['upper-case scheme and host, normalized', 'HTTPS://YouTu.be/AbC', 'https://youtu.be/AbC'],
    ['plain http', 'http://youtube.com/shorts/q', 'http://youtube.com/shorts/q'],
    ['the first of two links', 'https://youtu.be/one and https://youtu.be/two', 'https://youtu.be/one'],
  ])('%s', (_name, text, expected) => {
    expect(extractYouTubeUrl(text)).toBe(expected);
    expect(isYouTubeUrl(text)).toBe(true);
  });

  test.each([
    ['empty text', ''],
    ['only spaces', '   '],
    ['no link', 'just some words'],
    ['the short-link host without a path', 'https://youtu.be'],
    ['the short-link host with only a slash', 'https://youtu.be/'],
    ['the main host without a path', 'https://www.youtube.com'],
    ['another scheme on the main host', 'ftp://youtube.com/watch?v=x'],
    ['a javascript link', 'javascript://youtube.com/%0aalert(1)'],
    ['another site', 'https://vimeo.com/123'],
    ['a look-alike host', 'https://notyoutube.com/watch?v=x'],
    ['the host as user info of another site', 'https://youtube.com@evil.example/watch'],
    ['the host as a prefix of another site', 'https://youtube.com.evil.example/watch'],
    ['a short-link host on another domain', 'https://youtu.be.evil.example/x'],
  ])('%s gives nothing', (_name, text) => {
    expect(extractYouTubeUrl(text)).toBeUndefined();
    expect(isYouTubeUrl(text)).toBe(false);
  });

  test('the hosts are settings', () => {
    // Parsing trims the space after the comma and lowers the case; the first name becomes the main
    // host, the second the short one.
    const hosts = parseVideoHosts('Video.Example, vid.ex');
    expect(hosts).toEqual({ main: 'video.example', short: 'vid.ex' });
    expect(extractYouTubeUrl('see https://m.video.example/watch?v=1 now', hosts)).toBe(
      'https://m.video.example/watch?v=1',
    );
    expect(extractYouTubeUrl('https://vid.ex/abc', hosts)).toBe('https://vid.ex/abc');
    // Hosts passed in replace the defaults and do not add to them, so a link that is normally
    // accepted gives nothing here.
    expect(extractYouTubeUrl('https://youtu.be/abc', hosts)).toBeUndefined();
    // Dots in a host name are literal in the pattern.
    expect(extractYouTubeUrl('x https://vidxex/abc', hosts)).toBeUndefined();
  });
});

describe('video host setting', () => {
  test('defaults to the two hosts of the site and is read from VOXLET_VIDEO_HOSTS', () => {
    expect(defaultCloudSettings.videoHosts).toEqual({ main: 'youtube.com', short: 'youtu.be' });
    // A value of only white space counts as unset and yields the defaults, unlike the malformed
    // values below, which throw.
    expect(cloudSettingsFrom({ VOXLET_VIDEO_HOSTS: ' ' }).videoHosts).toEqual(
      defaultCloudSettings.videoHosts,
    );
    expect(cloudSettingsFrom({ VOXLET_VIDEO_HOSTS: 'tube.test,t.test' }).videoHosts).toEqual({
      main: 'tube.test',
      short: 't.test',
    });
  });

  // Exactly two plain host names are required. The rows break this with one name, three names, an
  // empty second name, a space inside a name, and a scheme in front of one.
  test.each([
    'youtube.com',
    'a.com,b.com,c.com',
    'youtube.com,',
    'you tube.com,youtu.be',
    'https://x.com,y.be',
  ])('"%s" is refused', (text) => {
    // Matching on the variable name makes sure the error tells the user which setting to correct.
    expect(() => parseVideoHosts(text)).toThrow(/VOXLET_VIDEO_HOSTS/);
  });
});
