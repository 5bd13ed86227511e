import type { IntroVideoState } from './introVideo';

export interface IntroMediaProps {
  clip: string;
  poster: string;
  /** The still that replaces the clip once it cannot go on playing. */
  endPicture: string;
  state: Pick<IntroVideoState, 'showEndImage' | 'videoProps'>;
}

/** The welcome clip of a start view, or its end picture. */
export function IntroMedia({ clip, poster, endPicture, state }: IntroMediaProps) {
  if (state.showEndImage) {
    return <img className="intro-video no-drag" src={endPicture} alt="IT托维" draggable={false} />;
  }
  return (
    <video
      className="intro-video no-drag"
      autoPlay
      muted
      playsInline
      preload="auto"
      poster={poster}
      {...state.videoProps}
    >
      <source src={clip} type="video/webm" />
    </video>
  );
}
