/** The picture shown for a person or child who has none. */
export const DEFAULT_PICTURE = 'assets/imgs/user.png';
