import { iconAssetPath, iconCatalogue } from '../../constants/icon-catalogue.ts';

/** The icon picker's groups in order, each a list of "assets/icons/{name}.png" paths. */
export const groupedIcons: ReadonlyArray<readonly [title: string, paths: readonly string[]]> = Object.entries(iconCatalogue).map(
  ([title, names]) => [title, names.map(iconAssetPath)] as const,
);
