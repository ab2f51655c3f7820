import { observer } from 'mobx-react-lite';
import type { FanController } from '../../controllers/device/fan-controller.ts';
import { TintedIcon } from './TintedIcon.tsx';
import './rotating-fan-icon.css';

export interface RotatingFanIconProps {
  /** The device's icon name; "fan2" when it has none. */
  picture?: string | null;
  controller: FanController;
  size?: number;
}

/** The fan picture, turning once per the current step's period; an empty box before `onInit`. */
export const RotatingFanIcon = observer(function RotatingFanIcon({ picture, controller, size = 40 }: RotatingFanIconProps) {
  const animation = controller.animation;
  if (!animation) return <div style={{ width: size, height: size }} />;
  const colour = controller.selectedIndex === -1 ? 'rgba(255, 255, 255, 0.5)' : '#ffffff';
  return (
    <div
      className="rotating-fan"
      data-testid="rotating-fan"
      data-period={animation.running ? animation.periodMs : 0}
      // A stopped picture goes back to its start.
      style={{ width: size, height: size, animationDuration: `${animation.periodMs}ms`, animationName: animation.running ? undefined : 'none' }}
    >
      <TintedIcon name={picture || 'fan2'} colour={colour} size={size} />
    </div>
  );
});
