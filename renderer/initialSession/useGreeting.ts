/*
 * Chooses the greeting shown on the home page and when it starts over. Templates, built in or
 * fetched once the scene is full, are expanded with the user's name and id; the index picks one
 * result, and a growing reset counter tells the caller to begin again. Fetched titles wait until
 * the window has lost and regained focus, and later focus events advance the index. The effects
 * share their bookkeeping through one ref, and the focus handlers read the latest list through
 * another.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { WindowMessages } from '../../shared/channels';
import { makeLogger } from '../common/logger';
import { pageClient, pageShell } from '../common/pageGlobals';
import {
  BUILTIN_GREETING_TEMPLATES,
  expandGreetingTemplate,
  needsTovelId,
  readGreetingConfig,
  type GreetingSegment,
} from './greeting';

const log = makeLogger('Greeting');

const ROTATE_MIN_MS = 800;
const ID_RETRY_MS = 10_000;

export interface GreetingInputs {
  displayName?: string;
  tovelId: string;
  setTovelId(id: string): void;
  sceneIsFull: boolean;
  now?: () => number;
}

/** The greeting templates, their expansion and the rotation on each return of focus. */
export function useGreeting({ displayName, tovelId, setTovelId, sceneIsFull, now = Date.now }: GreetingInputs) {
  const [templates, setTemplates] = useState<readonly string[]>([]);
  const [netWorkErrorCount, setNetWorkErrorCount] = useState(0);
  const [index, setIndex] = useState(0);
  const [resetCounter, setResetCounter] = useState(0);
  // Changing these does not render. pending holds the fetched titles until the switch, switched
  // lets that switch happen once, and armed allows one rotation until the next blur or a new
  // expansion.
  const flags = useRef({
    pending: [] as string[],
    remoteAvailable: false,
    switched: false,
    blurred: false,
    armed: true,
    lastRotation: 0,
    lastIdRetry: 0,
    idRetry: undefined as Promise<void> | undefined,
    requested: false,
    inFlight: false,
  });
  const state = useRef({ templates, tovelId, expanded: [] as GreetingSegment[][] });

  // Whenever the list is empty, the built-in one takes its place.
  const effective = templates.length > 0 ? templates : BUILTIN_GREETING_TEMPLATES;
  const expanded = useMemo(
    () => expandGreetingTemplate(effective, { displayName, tovelId, netWorkErrorCount }),
    [effective, displayName, tovelId, netWorkErrorCount],
  );
  // Refreshed on each render, because the focus handlers outlive single renders and would
  // otherwise work with an old list and id.
  state.current = { templates: effective, tovelId, expanded };

  useEffect(() => {
    const f = flags.current;
    f.armed = true;
    f.lastRotation = 0;
    setIndex(0);
    setResetCounter((c) => c + 1);
  }, [expanded]);

  useEffect(() => {
    if (!sceneIsFull) return;
    const f = flags.current;
    if (f.requested || f.inFlight) return;
    // Stays set after a request has been sent, so a later return to the full scene does not send
    // another; without a bus it is cleared again.
    f.requested = true;
    const bus = pageClient();
    if (!bus) {
      setTemplates(BUILTIN_GREETING_TEMPLATES);
      f.requested = false;
      return;
    }
    f.inFlight = true;
    let live = true;
    bus
      .request('app.config.request', { code: 'homeGalleryText' })
      .then(
        (answer) => {
          if (!live) return;
          if (!answer?.success) {
            log.warn('⚠️ 获取首页问候语失败', answer?.error);
            setTemplates(BUILTIN_GREETING_TEMPLATES);
            return;
          }
          const { titles, netWorkErrorCount: count } = readGreetingConfig(answer);
          setNetWorkErrorCount(count);
          // The titles are not shown yet: onFocus moves them into templates, and until then the
          // empty list falls back to the built-in greetings.
          f.pending = titles;
          f.remoteAvailable = titles.length > 0;
          if (titles.length === 0) setTemplates(BUILTIN_GREETING_TEMPLATES);
        },
        (err) => {
          if (!live) return;
          log.warn('⚠️ 获取首页问候语异常', String(err));
          setTemplates(BUILTIN_GREETING_TEMPLATES);
          f.pending = [];
          f.remoteAvailable = false;
        },
      )
      .finally(() => {
        f.inFlight = false;
      });
    return () => {
      live = false;
    };
  }, [sceneIsFull]);

  useEffect(() => {
    const f = flags.current;
    const onBlur = () => {
      f.armed = true;
      f.blurred = true;
    };
    const onFocus = () => {
      // Swaps in the fetched titles on a focus that follows a blur and returns without rotating,
      // since the new expansion sets the index back to 0 anyway.
      if (f.blurred && f.remoteAvailable && !f.switched && f.pending.length > 0) {
        f.switched = true;
        f.blurred = false;
        setTemplates(f.pending);
        return;
      }
      const { expanded: list, templates: current, tovelId: id } = state.current;
      if (list.length === 0) return;
      const bus = pageClient();
      // Asks again for a missing tovelId only when a template needs it and a single greeting is
      // left, at most once in 10 s and with one request at a time.
      if (
        list.length === 1 &&
        !id &&
        current.some(needsTovelId) &&
        now() - f.lastIdRetry >= ID_RETRY_MS &&
        !f.idRetry &&
        bus
      ) {
        f.lastIdRetry = now();
        f.idRetry = bus
          .request('user.tovelId.get')
          .then(
            (answer) => {
              const next = answer?.tovelId;
              if (next && next !== state.current.tovelId) setTovelId(next);
            },
            (err) => log.warn('⚠️ 重新获取 tovelId 失败', String(err)),
          )
          .finally(() => {
            f.idRetry = undefined;
          });
      }
      // With the last rotation at 4300 ms, a focus at 5000 ms comes after only 700 ms and is
      // ignored; armed is left as it was, so a later focus can still rotate.
      if (now() - f.lastRotation < ROTATE_MIN_MS) return;
      if (!f.armed) return;
      f.lastRotation = now();
      f.armed = false;
      if (list.length > 1) setIndex((i) => (i + 1) % list.length);
    };
    const shell = pageShell();
    let subscribed = false;
    try {
      if (shell) {
        shell.on(WindowMessages.focused, onFocus);
        shell.on(WindowMessages.blurred, onBlur);
        subscribed = true;
      }
    } catch {
      subscribed = false;
    }
    // Without a shell subscription the browser's own focus and blur events drive the rotation, and
    // the cleanup follows the same flag.
    if (!subscribed) {
      window.addEventListener('focus', onFocus);
      window.addEventListener('blur', onBlur);
    }
    return () => {
      if (subscribed) {
        shell?.removeListener(WindowMessages.focused, onFocus);
        shell?.removeListener(WindowMessages.blurred, onBlur);
      } else {
        window.removeEventListener('focus', onFocus);
        window.removeEventListener('blur', onBlur);
      }
    };
  }, [now, setTovelId]);

  // A new index types the new greeting from the start.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setResetCounter((c) => c + 1);
  }, [index]);

  // The list can shrink before the effect resets the index, so index 4 with two greetings draws
  // entry 1 for that render instead of nothing.
  const tokens = expanded.length > 0 ? expanded[Math.min(index, expanded.length - 1)] : undefined;
  return { tokens, greetingResetCounter: resetCounter };
}
