// The face icons of the result card, from one outlined icon set, drawn as toolkit icons.

import {
  faFaceAngry,
  faFaceFlushed,
  faFaceFrown,
  faFaceGrinBeam,
  faFaceMeh,
  faFaceRollingEyes,
  faFaceSurprise,
  faFaceTired,
  faIdBadge,
  type IconDefinition,
} from '@fortawesome/free-regular-svg-icons';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { EmotionIconName } from './relogioLayout';

/**
 * Typing the map as a Record over EmotionIconName makes the compiler demand an icon for each name,
 * so the lookup in EmotionIcon needs no fallback.
 */
const EMOTION_ICONS: Record<EmotionIconName, IconDefinition> = {
  angry: faFaceAngry,
  surprised: faFaceSurprise,
  frowning: faFaceFrown,
  straightMouth: faFaceMeh,
  grinning: faFaceGrinBeam,
  flushed: faFaceFlushed,
  tired: faFaceTired,
  rollingEyes: faFaceRollingEyes,
  idBadge: faIdBadge,
};

function iconPaths(definition: IconDefinition): string[] {
  // The path data sits at index 4 of a Font Awesome icon tuple, as one string or as a list of
  // strings; a single one is wrapped so the caller can map either form.
  const paths = definition.icon[4];
  return Array.isArray(paths) ? paths : [paths];
}

export function EmotionIcon({ name, ...props }: { name: EmotionIconName } & SvgIconProps) {
  const definition = EMOTION_ICONS[name];
  // Width and height differ between icons, so the viewBox is taken from the definition.
  const [width, height] = definition.icon;
  return (
    <SvgIcon viewBox={`0 0 ${width} ${height}`} data-icon={name} {...props}>
      {iconPaths(definition).map((d) => (
        <path key={d} d={d} />
      ))}
    </SvgIcon>
  );
}
