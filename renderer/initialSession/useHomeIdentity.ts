/*
 * Gathers the signed-in user's name, avatar and tovelId for the home page. On mount it asks the
 * bus for the user info and then the tovelId, while the avatar loads alongside; update and logout
 * messages change the same state afterwards. The greeting's name is settled by whichever comes
 * first, a real name, the two-second fallback or a logout, while the card's name stays free to
 * change. Timers and subscriptions belong to one Disposables that ends with the mount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Disposables } from '../../shared/disposables';
import { makeLogger } from '../common/logger';
import { pageClient } from '../common/pageGlobals';

const log = makeLogger('HomeIdentity');

export const NAME_FALLBACK_MS = 2000;
const AVATAR_TIMEOUT_MS = 5000;

type UserInfo = { workId?: string; userName?: string; userRealName?: string };

/**
 * Who is signed in, for the greeting and the card. The greeting's name is decided once per page;
 * later updates change only the card.
 */
export function useHomeIdentity() {
  const [cardUserName, setCardUserName] = useState('同学');
  const [displayName, setDisplayName] = useState<string | undefined>(undefined);
  const [fullName, setFullName] = useState('');
  const [avatar, setAvatar] = useState<string | undefined>(undefined);
  const [tovelId, setTovelIdState] = useState('');
  // Mirrors the state so that the update subscription, which lives as long as the effect, compares
  // with the current id and not with the one from its first render.
  const tovelRef = useRef('');
  const setTovelId = useCallback((id: string) => {
    tovelRef.current = id;
    setTovelIdState(id);
  }, []);

  useEffect(() => {
    const bus = pageClient();
    let live = true;
    let nameSet = false;
    let avatarUrl: string | undefined;
    /** The timers and subscriptions of this mount. */
    const own = new Disposables();
    const offer = (name: string) => {
      // The first name wins: if 同学 was offered at 2000 ms, a real name arriving at 2500 ms reaches
      // the card but not the greeting.
      if (nameSet || !live) return;
      nameSet = true;
      fallback.dispose();
      setDisplayName(name);
    };
    const fallback = own.setTimeout(() => offer('同学'), NAME_FALLBACK_MS);
    const showAvatar = (url: string | undefined) => {
      // An object URL keeps its blob in memory until it is revoked, so the old one is released
      // here. avatarUrl is a plain variable beside the state so that the cleanup can revoke the
      // last one.
      if (avatarUrl) URL.revokeObjectURL(avatarUrl);
      avatarUrl = url;
      setAvatar(url);
    };
    const applyInfo = (info: UserInfo | undefined) => {
      if (!info) return false;
      const name = info.userName || info.userRealName;
      if (!name) return false;
      setCardUserName(name);
      // 同学 is the placeholder, so receiving it as a name does not settle the greeting.
      if (name !== '同学') offer(name);
      if (info.userRealName) setFullName(info.userRealName);
      return true;
    };

    const loadHomeAvatar = async () => {
      if (!bus) return;
      try {
        const answer = await bus.request('user.avatar.get', { size: 48 });
        const url = answer?.avatarUrl;
        if (!url || !live) return;
        // The address carries the user's token: only statuses are logged.
        const controller = new AbortController();
        // The limit covers the download of the body too, since the timer is released only in the
        // finally block.
        const abort = own.setTimeout(() => controller.abort(), AVATAR_TIMEOUT_MS);
        try {
          const res = await fetch(url, { method: 'GET', signal: controller.signal });
          if (!res.ok) {
            log.warn('⚠️ 头像获取失败', { status: res.status });
            return;
          }
          const blob = await res.blob();
          // The page may have gone during the download; checking live first avoids creating a URL
          // that the cleanup, already run, could no longer revoke.
          if (live) showAvatar(URL.createObjectURL(blob));
        } catch (err) {
          if (controller.signal.aborted) log.warn('⚠️ 头像获取超时');
          else log.warn('⚠️ 头像获取失败', { error: err instanceof Error ? err.name : 'error' });
        } finally {
          abort.dispose();
        }
      } catch (err) {
        log.warn('⚠️ 获取头像地址失败', String(err));
      }
    };

    if (bus) {
      void (async () => {
        try {
          const info = await bus.request('user.info.get');
          if (live && (info?.userName || info?.userRealName || info?.workId)) {
            const name = info.userName || info.userRealName || '同学';
            setCardUserName(name);
            if (name !== '同学') offer(name);
            if (info.userRealName) setFullName(info.userRealName);
          }
        } catch (err) {
          log.warn('⚠️ 获取用户信息失败', String(err));
        }
        // Its own try block lets the id be asked for even when the user info request has failed.
        try {
          const answer = await bus.request('user.tovelId.get');
          if (live && answer?.tovelId) setTovelId(answer.tovelId);
        } catch (err) {
          log.warn('⚠️ 获取 tovelId 失败', String(err));
        }
      })();
      own.add(
        bus.subscribe('user.tovelId.updated', (payload) => {
          const id = payload?.tovelId;
          if (typeof id === 'string' && id && id !== tovelRef.current) setTovelId(id);
        }),
      );
      void loadHomeAvatar();
      own.add(
        bus.subscribe('user.info.updated', (payload) => {
          if (applyInfo(payload)) own.setTimeout(() => void loadHomeAvatar(), 500);
        }),
      );
      own.add(
        bus.subscribe('ittovel.user.logout', () => {
          showAvatar(undefined);
          setCardUserName('同学');
          setFullName('');
          // Logout is the one case that overrides a settled greeting name; if none was settled,
          // offering 同学 also cancels the fallback timer.
          if (!nameSet) offer('同学');
          else setDisplayName('同学');
          nameSet = true;
        }),
      );
    }
    return () => {
      live = false;
      void own.dispose();
      if (avatarUrl) URL.revokeObjectURL(avatarUrl);
    };
  }, [setTovelId]);

  return { cardUserName, displayName, fullName, avatar, tovelId, setTovelId };
}
