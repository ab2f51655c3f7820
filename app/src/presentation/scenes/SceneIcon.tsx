import { TintedIcon } from '../../widgets/fan-icon/TintedIcon.tsx';

/** The icons a scene may carry: "scene" (a star) and pictures of the devices' icon set. */
export const SCENE_ICONS = ['scene', 'moon', 'sun', 'bulb', 'fan', 'tv', 'socket', 'gate', 'curtain_half', 'ac'] as const;

export function SceneIcon({ icon }: { icon: string | null | undefined }) {
  if (!icon || icon === 'scene') {
    return (
      <svg className="scene-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path d="M12 3l1.9 5.3L19 9l-4 3.6 1.2 5.4L12 15.3 7.8 18l1.2-5.4L5 9l5.1-.7z" fill="currentColor" />
      </svg>
    );
  }
  return <TintedIcon name={icon} colour="currentColor" size={22} />;
}
