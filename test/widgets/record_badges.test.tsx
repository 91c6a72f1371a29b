// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../src/app';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem, lookup } from '../../src/i18n/translations';
import { ModeTag, isLocalMode } from '../../src/widgets/mode_tag';
import {
  canOpenRecordDetail,
  openRecordDetail,
  shouldShowRecordSubtitle,
} from '../../src/widgets/record_item_presentation';
import { StatusBadge, statusBadgeLook } from '../../src/widgets/status_badge';
import en from '../../assets/translations/en.json';
import zh from '../../assets/translations/zh.json';

// Checks how a record's status and mode strings decide what its card does and shows: whether it
// opens, which address it pushes, whether it has a subtitle, and how its badge and tag look. The
// rules are called directly as plain functions over tables of cases, and the two components are
// then rendered in a translation scope. The rules don't treat the strings alike: some need the
// exact word, others accept another case or a Chinese word.
beforeAll(() => setupIonic({ animated: false }));
afterEach(cleanup);

/**
 * Has the shape statusBadgeLook takes as its second argument, a key in and a text out, so the rule
 * needs no React scope.
 */
const trEn = (key: string) => lookup(en, key);
// A table where a custom status key reads the same as "transcribing".
const custom = {
  ...en,
  common: { ...en.common, status: { ...en.common.status, queued: 'Transcribing', waiting: 'Waiting' } },
};
const trCustom = (key: string) => lookup(custom, key);

describe('record card rules', () => {
  // 'Processing' can open here although the badge cases below treat it as processing, so the two
  // rules can't share one normalised status.
  test.each([
    ['processing', 'local', false],
    ['processing', 'cloud', false],
    ['failed', 'local', true],
    ['done', 'cloud', true],
    // Only the exact word blocks opening.
    ['Processing', 'local', true],
  ])('status %s, mode %s: can open %s', (status, mode, expected) => {
    expect(canOpenRecordDetail({ status })).toBe(expected);
  });

  // The id is percent-encoded, so 'a b' becomes a%20b, and the mode is reduced to a source: 本地
  // ends up as source=local. The processing record pushes nothing and returns false.
  test.each([
    [{ id: 'a b', mode: 'local', status: 'done' }, ['/detail/a%20b?source=local']],
    [{ id: 'cloud_7', mode: 'cloud', status: 'failed' }, ['/detail/cloud_7?source=cloud']],
    [{ id: '本地', mode: '本地', status: 'done' }, ['/detail/%E6%9C%AC%E5%9C%B0?source=local']],
    [{ id: 'x', mode: 'cloud', status: 'processing' }, []],
  ])('opening %j pushes %j', (record, expected) => {
    const pushed: string[] = [];
    expect(openRecordDetail({ push: (l) => pushed.push(l) }, record)).toBe(expected.length > 0);
    expect(pushed).toEqual(expected);
  });

  // Of these modes just the exact 'cloud' hides the subtitle. An empty mode shows it, although
  // isLocalMode counts it as not local, so one rule can't replace the other.
  test.each([
    ['cloud', false],
    ['local', true],
    ['Cloud', true],
    ['', true],
  ])('mode %j shows the subtitle: %s', (mode, expected) => {
    expect(shouldShowRecordSubtitle({ mode })).toBe(expected);
  });
});

describe('status badge', () => {
  // Known words match in another case and in Chinese. Another status is looked up as a key:
  // 'common.status.queued' gives 'Transcribing' from the custom table, and that label turns on the
  // processing style and spinner, while 'pending' ends up as its own label.
  test.each([
    ['done', trEn, en.common.status.done, 'done', false],
    ['DONE', trEn, en.common.status.done, 'done', false],
    ['完成', trEn, en.common.status.done, 'done', false],
    ['processing', trEn, en.common.status.transcribing, 'processing', true],
    ['Processing', trEn, en.common.status.transcribing, 'processing', true],
    ['转录中', trEn, en.common.status.transcribing, 'processing', true],
    ['failed', trEn, en.common.status.failed, 'failed', false],
    ['失败', trEn, en.common.status.failed, 'failed', false],
    // Outside the table: the text itself as a key, neutral unless it reads as "transcribing".
    ['pending', trEn, 'pending', 'neutral', false],
    ['common.status.waiting', trCustom, 'Waiting', 'neutral', false],
    ['common.status.queued', trCustom, 'Transcribing', 'processing', true],
    ['common.status.transcribing', trEn, en.common.status.transcribing, 'processing', true],
  ] as const)('%j gives %j in %s style, spinner %s', (status, tr, label, style, spinner) => {
    expect(statusBadgeLook(status, tr)).toEqual({ label, style, spinner });
  });

  test('renders the label, its style and a spinner only while transcribing', () => {
    // The Chinese table proves the label is translated, since the statuses passed in are English
    // words.
    const system = TranslationSystem.withTable('zh', zh);
    render(
      <TranslationScope system={system}>
        <StatusBadge status="processing" />
        <StatusBadge status="failed" />
      </TranslationScope>,
    );
    const [processing, failed] = screen.getAllByTestId('status-badge');
    expect(processing.textContent).toBe('转录中');
    expect(processing.classList.contains('status-badge-processing')).toBe(true);
    expect(processing.querySelector('ion-spinner')).not.toBeNull();
    expect(failed.textContent).toBe('失败');
    expect(failed.classList.contains('status-badge-failed')).toBe(true);
    expect(failed.querySelector('ion-spinner')).toBeNull();
  });
});

describe('mode tag', () => {
  // An unknown or empty mode is not local, and for the empty one ModeTag then shows the cloud
  // label.
  test.each([
    ['local', true],
    ['LOCAL', true],
    ['本地', true],
    ['cloud', false],
    ['', false],
    ['remote', false],
  ])('%j counts as local: %s', (mode, expected) => {
    expect(isLocalMode(mode)).toBe(expected);
  });

  test('shows the local or cloud label with its own style', () => {
    const system = TranslationSystem.withTable('en', en);
    render(
      <TranslationScope system={system}>
        <ModeTag mode="LOCAL" />
        <ModeTag mode="" />
      </TranslationScope>,
    );
    // Matches come in document order, so the first is the LOCAL tag; data-mode holds the reduced
    // value, 'local' or 'cloud', not the text passed in.
    const [local, cloud] = screen.getAllByTestId('mode-tag');
    expect([local.textContent, local.getAttribute('data-mode')]).toEqual([en.common.mode.local, 'local']);
    expect([cloud.textContent, cloud.getAttribute('data-mode')]).toEqual([en.common.mode.cloud, 'cloud']);
    expect(local.classList.contains('mode-tag-local')).toBe(true);
    expect(cloud.classList.contains('mode-tag-cloud')).toBe(true);
  });
});
