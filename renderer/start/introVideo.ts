import { useCallback, useEffect, useState, type SyntheticEvent } from 'react';
import type { PageLogger } from '../common/logger';

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** Loads the whole clip ahead in a detached element, so the visible video starts from the cache. */
export function preloadVideo(src: string): void {
  try {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.src = src;
    video.load();
  } catch {
    // A preload is only a head start.
  }
}

export function logIntroVideoMetadata(log: PageLogger, video: HTMLVideoElement): void {
  log.info('🎬 视频元数据已加载', {
    width: video.videoWidth,
    height: video.videoHeight,
    duration: video.duration,
  });
  if (video.videoWidth === 0 && video.videoHeight === 0) {
    log.warn('⚠️ 视频没有画面，需要重新编码为 H.264');
  }
}

export function logIntroVideoError(log: PageLogger, video: HTMLVideoElement): void {
  const error = video.error;
  log.error('❌ 视频播放出错', {
    name: error ? (MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`) : 'UNKNOWN',
    message: error?.message ?? '',
    readyState: video.readyState,
    networkState: video.networkState,
    src: video.currentSrc || video.src,
  });
}

export interface IntroVideoState {
  videoFinished: boolean;
  showEndImage: boolean;
  videoProps: {
    onEnded(): void;
    onPause(event: SyntheticEvent<HTMLVideoElement>): void;
    onLoadedMetadata(event: SyntheticEvent<HTMLVideoElement>): void;
    onError(event: SyntheticEvent<HTMLVideoElement>): void;
  };
}

/**
 * The welcome clip's states: its end shows the buttons; a pause before the end (whatever caused
 * it) and a clip that cannot play at all show the end picture with the buttons instead.
 */
export function useIntroVideo(log: PageLogger, preloadSrc: string, logMetadata: boolean): IntroVideoState {
  const [videoFinished, setVideoFinished] = useState(false);
  const [showEndImage, setShowEndImage] = useState(false);

  useEffect(() => preloadVideo(preloadSrc), [preloadSrc]);

  const toEndPicture = useCallback(() => {
    setShowEndImage(true);
    setVideoFinished(true);
  }, []);

  const videoProps = {
    onEnded: () => setVideoFinished(true),
    onPause: (event: SyntheticEvent<HTMLVideoElement>) => {
      const video = event.currentTarget;
      // The end of the clip fires a pause too; only an earlier one swaps in the end picture.
      if (video.ended || (Number.isFinite(video.duration) && video.currentTime >= video.duration)) return;
      if (video.readyState < 2) return;
      video.pause();
      video.currentTime = 0;
      toEndPicture();
    },
    onLoadedMetadata: (event: SyntheticEvent<HTMLVideoElement>) => {
      if (logMetadata) logIntroVideoMetadata(log, event.currentTarget);
    },
    onError: (event: SyntheticEvent<HTMLVideoElement>) => {
      logIntroVideoError(log, event.currentTarget);
      // Without a playable clip the user must still be able to go on.
      toEndPicture();
    },
  };
  return { videoFinished, showEndImage, videoProps };
}
