/**
 * The few vector shapes the icons, the brand mark and the goal rings are drawn with. On the phone
 * they are the native drawing library's; the browser build draws them as the page's own SVG.
 * Import them from here, not from the drawing library, or the browser build carries the library.
 */
export { default as Svg, Circle, Line, Path, Rect } from 'react-native-svg';
