import { IonIcon } from '@ionic/react';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { memo, type RefObject, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { AsrResult } from '../../models/asr_result';

/** "MM:SS" from seconds; minutes are not wrapped at an hour (62:05). */
export function _formatTimestamp(seconds: number): string {
  // Fractions are cut off: 3725.9 seconds give 62 minutes and 5 seconds.
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.trunc(seconds) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * A guessed row height for rows whose real position is unknown: index 200 is sought at 12,000 px.
 * Being roughly right is enough, since centring on the real row follows.
 */
const ESTIMATED_ROW_PX = 60;
/** Rows built for the first paint; the rest follow right after it. */
const FIRST_ROWS = 60;
const SCROLL_MS = 300;

/**
 * Maps 0..1 onto 0..1, slow at both ends. The two halves meet at 0.5, where both formulas give
 * 0.5, so the movement has no jump in the middle.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Frames an ended animation may take to catch a target that rows laid out late keep moving. */
const SETTLE_FRAMES = 60;
/** Frames the target must stand still for: a row's real height shows a frame or two after it comes into view. */
const STILL_FRAMES = 3;

/**
 * Animates `el.scrollTop` to `target()` along an ease-in-out curve; a newer animation cancels this one. The
 * target is read again every frame: rows out of view have an estimated height until they are laid out, so
 * a far row moves while the list scrolls towards it. Once the time is up, the position keeps to the target
 * until it has stood still for a few frames.
 */
function animateScroll(el: HTMLElement, target: () => number, token: { current: number }): void {
  const id = ++token.current;
  const from = el.scrollTop;
  const start = performance.now();
  let settling = 0;
  let still = 0;
  const step = (now: number) => {
    if (token.current !== id) return;
    const t = Math.min(1, (now - start) / SCROLL_MS);
    const to = target();
    if (t < 1) {
      el.scrollTop = from + (to - from) * easeInOut(t);
      requestAnimationFrame(step);
      return;
    }
    still = Math.abs(el.scrollTop - to) < 1 ? still + 1 : 0;
    if (still >= STILL_FRAMES || settling++ >= SETTLE_FRAMES) return;
    el.scrollTop = to;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function AiSummaryCard(props: { summary: string; expanded: boolean; onToggle: () => void }) {
  const { tr } = useTranslation();
  const label = props.expanded ? 'Collapse' : 'Expand';
  return (
    <section className="detail-summary-card" data-testid="detail-summary-card">
      <div className="detail-summary-head">
        <span className="detail-summary-badge app-text-caption-bold">AI</span>
        <h2 className="detail-summary-title app-role-title-medium">{tr('detail.ai_summary')}</h2>
        <button
          type="button"
          className="detail-icon-button"
          title={label}
          aria-label={label}
          aria-expanded={props.expanded}
          data-testid="detail-summary-toggle"
          onClick={props.onToggle}
        >
          <IonIcon aria-hidden="true" icon={props.expanded ? chevronUpOutline : chevronDownOutline} />
        </button>
      </div>
      <p
        className={`detail-summary-body app-role-body-medium${props.expanded ? '' : ' detail-summary-collapsed'}`}
        data-testid="detail-summary-body"
        dir="auto"
      >
        {props.summary.trim()}
      </p>
    </section>
  );
}

interface SegmentRowProps {
  index: number;
  segment: AsrResult;
  active: boolean;
  /**
   * Has to keep its identity between renders, otherwise memo would see a changed prop and draw
   * each row again.
   */
  onTap: (index: number) => void;
}

/**
 * Re-renders only when its own active flag (or segment) changes. The line is one button (Enter and Space
 * seek like a tap); its parts are spans, so the text can later hold one span per word without nesting
 * anything interactive in it.
 */
const SegmentRow = memo(function SegmentRow({ index, segment, active, onTap }: SegmentRowProps) {
  const speaker = segment.speaker?.trim() ? segment.speaker : undefined;
  return (
    <li
      className="detail-segment"
      data-testid="detail-segment"
      data-index={index}
      data-active={active ? 'true' : 'false'}
    >
      <button
        type="button"
        className="detail-segment-line"
        aria-current={active ? 'true' : undefined}
        onClick={() => onTap(index)}
      >
        <span className="detail-segment-time app-role-label-small">
          {`${_formatTimestamp(segment.startTime)} - ${_formatTimestamp(segment.endTime)}`}
        </span>
        {speaker !== undefined && (
          <span className="detail-segment-speaker app-text-bold" dir="auto">
            {speaker}
          </span>
        )}
        <span
          className={`detail-segment-text app-role-body-large${active ? ' detail-segment-text-active' : ''}`}
          dir="auto"
        >
          {segment.text}
        </span>
      </button>
    </li>
  );
});

/** Brings a row to the middle of the view: smoothly when it is near, by a jump first when it is far. */
async function _scrollToSegment(
  index: number,
  o: {
    count: number;
    scrollElement: () => Promise<HTMLElement | undefined>;
    list: RefObject<HTMLOListElement | null>;
    animation: RefObject<number>;
  },
): Promise<void> {
  const { scrollElement, animation } = o;
  if (index < 0 || index >= o.count) return;
  const el = await scrollElement();
  if (!el) return;
  const find = () => o.list.current?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;
  const centreOf = (row: HTMLElement) => {
    const box = el.getBoundingClientRect();
    const itemBox = row.getBoundingClientRect();
    const target = el.scrollTop + itemBox.top - box.top - (box.height - itemBox.height) / 2;
    return Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
  };
  const jumpNear = () => {
    animation.current++;
    el.scrollTop = Math.max(0, Math.min(index * ESTIMATED_ROW_PX, el.scrollHeight - el.clientHeight));
  };
  const item = find();
  if (!item) {
    // Not built yet: jump to where it will be, and centre it once it is there.
    jumpNear();
    requestAnimationFrame(() => {
      const later = find();
      if (later) animateScroll(el, () => centreOf(later), animation);
    });
    return;
  }
  const view = el.getBoundingClientRect();
  const itemBox = item.getBoundingClientRect();
  const near = itemBox.bottom > view.top - view.height && itemBox.top < view.bottom + view.height;
  if (near) {
    animateScroll(el, () => centreOf(item), animation);
    return;
  }
  // Far away: its size is still an estimate, so jump near it first, then centre it once it is laid out.
  jumpNear();
  requestAnimationFrame(() => animateScroll(el, () => centreOf(item), animation));
}

/**
 * The transcript, the summary card first when there is one. The first rows are built for the first paint
 * and the rest right after it; rows far from view are neither laid out nor painted (content-visibility).
 */
export function TranscriptView(props: {
  segments: readonly AsrResult[];
  summary: string | undefined;
  activeSegmentIndex: number;
  onSegmentTap: (index: number) => void;
  /** The scrolling element around the list. */
  scrollElement: () => Promise<HTMLElement | undefined>;
}) {
  const { segments, activeSegmentIndex, scrollElement } = props;
  const [expanded, setExpanded] = useState(false);
  const listRef = useRef<HTMLOListElement>(null);
  const lastScrolled = useRef(-1);
  const animation = useRef(0);
  const hasSummary = (props.summary ?? '').trim() !== '';
  const [built, setBuilt] = useState(() => Math.min(segments.length, FIRST_ROWS));

  useEffect(() => {
    if (built >= segments.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt(segments.length), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [built, segments.length]);

  useEffect(() => {
    lastScrolled.current = -1;
  }, [segments.length]);

  useEffect(() => {
    if (activeSegmentIndex < 0 || activeSegmentIndex === lastScrolled.current) return;
    lastScrolled.current = activeSegmentIndex;
    const index = activeSegmentIndex;
    const frame = requestAnimationFrame(
      () => void _scrollToSegment(index, { count: segments.length, scrollElement, list: listRef, animation }),
    );
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeSegmentIndex]);

  return (
    <div className="detail-transcript" data-testid="detail-transcript">
      {hasSummary && (
        <AiSummaryCard summary={props.summary!} expanded={expanded} onToggle={() => setExpanded((e) => !e)} />
      )}
      <ol className="detail-segments" ref={listRef}>
        {segments.slice(0, built).map((segment, i) => (
          <SegmentRow
            key={i}
            index={i}
            segment={segment}
            active={i === activeSegmentIndex}
            onTap={props.onSegmentTap}
          />
        ))}
      </ol>
    </div>
  );
}
