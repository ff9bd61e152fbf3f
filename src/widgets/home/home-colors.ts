/** The fixed colours of the home tab that do not follow the theme. */
import { Color } from '../../theme/color';

/** The blue of selection and of the primary home actions, whatever the theme. */
export const HOME_BLUE = Color.argb(0xff0a84ff);
