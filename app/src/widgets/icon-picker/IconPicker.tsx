/*
 * Draws the icon catalogue as titled grids of buttons and hands the tapped picture's path to the
 * caller, keeping no selection itself.
 */
import { assetUrl } from '../../utils/common-functions.ts';
import { groupedIcons } from './grouped-icons.ts';
import { iconLabel } from './icon-label.ts';
import './icon-picker.css';

/** Every icon, group by group, four to a row; tapping one hands its path to `onPick`. */
export function IconPicker({ onPick }: { onPick: (path: string) => void }) {
  // Each column and each row adds 40 ms of delay, counted afresh in every group: index 5 is column
  // 1, row 1, so 80 ms. The button carries the spoken label, so the image's `alt` stays empty.
  return (
    <div className="icon-picker">
      {groupedIcons.map(([title, paths]) => (
        <section key={title}>
          <h3 className="icon-picker-title">{title}</h3>
          <div className="icon-picker-grid">
            {paths.map((path, i) => (
              <button
                key={path}
                type="button"
                className="icon-picker-cell"
                style={{ animationDelay: `${(i % 4) * 40 + Math.floor(i / 4) * 40}ms` }}
                aria-label={iconLabel(path.split('/').pop()?.replace('.png', '') ?? '')}
                onClick={() => onPick(path)}
              >
                <img src={assetUrl(path)} alt="" />
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
