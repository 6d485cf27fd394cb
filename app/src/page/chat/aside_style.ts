// The colours of a narration aside: white text on a translucent black box over the chat's
// background picture. The box is dark enough that the text keeps a contrast of at least 4.5:1
// (WCAG AA) over the lightest part of any catalogue background; a server test samples them.
export const ASIDE_TEXT_COLOUR = '#ffffff';
export const ASIDE_BOX_ALPHA = 0.55;
export const ASIDE_BOX_COLOUR = `rgba(0,0,0,${ASIDE_BOX_ALPHA})`;
