// Thresholds of the bubble finder and of the bubble reader. Distances in dp
// (1/360 of the screen width) unless said otherwise; colour distances are
// sums over the three channels.

export const SEGMENT = {
  // Pixels per dp of the copy the bubbles are found on.
  WORK_PX_PER_DP: 1.5,
  // Columns at each screen edge that hold the chat background (bubbles start further in).
  EDGE_FROM_DP: 1,
  EDGE_TO_DP: 5,
  // The background field: cells of this size, grown over colour steps up to this (sum over channels).
  BG_CELL_DP: 6,
  BG_GROW_STEP: 12,
  // Colour distance (sum over channels) from the background that counts as drawn.
  OFF_BACKGROUND: 16,
  // A soft shadow: each channel darkened in proportion within this much, its colour changing
  // across 2 dp by at least this (a flat fill does not).
  SHADOW_HUE: 8,
  SHADOW_MIN_SLOPE: 3,
  // A surface at least this share shade may be bubbles joined by their shadows.
  SHADOW_SHARE: 0.05,
  // Strokes thinner than this (text, wallpaper doodles, separator lines) are not surfaces.
  OPEN_DP: 4,
  // A change of the edge colour this large is where a header or input bar begins.
  BAR_STEP: 18,
  BAR_WINDOW_DP: 8,
  HEADER_ZONE: 0.22,
  FOOTER_ZONE: 0.72,
  // A frame: a uniform border at least this wide, of a colour the screen inside does not have.
  FRAME_MIN_DP: 3,
  FRAME_INSIDE_DIFFERS: 0.6,
  // A viewer's frame (a gallery app showing the screenshot, its file name and buttons on the frame):
  // its outer columns this uniform; the screen's edge columns this much off the frame's colour,
  // the columns just outside it this little; the screen's rows at least this much off it.
  VIEWER_EDGE_UNIFORM: 0.95,
  VIEWER_SCREEN_COL: 0.9,
  VIEWER_OUTSIDE_COL: 0.1,
  VIEWER_SCREEN_ROW: 0.5,
  VIEWER_MIN_SHARE: 0.5,
  // Wider than this share of the screen is a bar, not a bubble.
  FULL_WIDTH: 0.9,
  // Two bubbles packed without a gap: cut where both edges dip this far, in regions this tall, away from their ends.
  WAIST_MIN_H_DP: 50,
  WAIST_DIP_DP: 4,
  WAIST_MARGIN_DP: 14,
  MIN_BUBBLE_H_DP: 16,
  // Outlined bubbles: at least this wide, their strokes within this band of their box's edge.
  OUTLINE_MIN_W_DP: 40,
  OUTLINE_BAND_DP: 3,
  MIN_BUBBLE_W_DP: 16,
  // Share of its bounding box that a bubble's outline covers.
  MIN_COVER: 0.5,
  // Centred things (date pills, "typing" chips) keep at least this share of the width on both sides.
  CENTRED_GAP: 0.18,
  // Avatars: roughly square, this small, beside a bubble within this gap.
  AVATAR_MAX_DP: 46,
  AVATAR_BESIDE_DP: 24,
  // Input field: wide, centred, at the foot of the chat.
  FIELD_MIN_WIDTH: 0.5,
  FIELD_OFF_CENTRE: 0.05,
  FIELD_FOOT_DP: 80,
  // Round buttons beside it are at most this wide.
  FIELD_BUTTON_MAX_DP: 48,
  // Reactions: small chips that touch a bubble's lower edge.
  ATTACH_MAX_H_DP: 30,
  ATTACH_MAX_W_DP: 60,
  ATTACH_TOUCH_DP: 4,
  // Emoji drawn without a bubble: small parts side by side, not of their side's bubble colour.
  BARE_MAX_DP: 56,
  BARE_GAP_DP: 10,
  BARE_COLOUR: 48,
  // A round part whose colour's channels differ by at most this is a button, not an emoji.
  BUTTON_CHROMA: 24,
};

// Share of the way from fill to text colour below which a mark is too faint to be text.
export const INK_CUT = 0.7;

// Inside one bubble (colour distances are sums over channels).
export const BUBBLE = {
  // Closer than this to the fill is fill; a text bubble is at least this share fill (a photo is not).
  PLAIN: 40,
  TEXT_FILL_SHARE: 0.45,
  // Emoji: solid where a square of this size is all this far off the fill; at least this big.
  EMOJI_SOLID_DP: 4,
  EMOJI_OFF: 70,
  EMOJI_MIN_DP: 3,
  // A solid blob whose colour lies this close to the line from the fill to the text's colour is heavy text.
  EMOJI_INK_NEAR: 60,
  // ... told only where there is text around: at least this much ink (in dp²) away from the blobs.
  EMOJI_TEXT_AROUND_DP2: 20,
  // Ink: further than this from the fill; the strongest (this share of the contrast) gives the text colour.
  INK_OFF: 60,
  INK_STRONG: 0.85,
};

// A bubble's own time stamp: faint marks (this share of the way from fill to
// ink, up to the cut) in a corner this big, off the rim of the message's
// strokes, at least this much of them and this tall.
export const STAMP = {
  CORNER_W_DP: 72,
  CORNER_H_DP: 20,
  FAINT_LO: 0.2,
  RIM_DP: 0.7,
  MIN_INK_DP2: 12,
  MIN_H_DP: 5,
};

// A date or time line between bubbles: ink this far off its row's colour,
// kept this far from the bubbles, its words at most this far apart, a text
// line or a pill high, narrower than this share of the width and centred
// within this share.
export const SEPARATOR = {
  INK_OFF: 60,
  MARGIN_DP: 2,
  WORD_GAP_DP: 7,
  MIN_H_DP: 6,
  MAX_H_DP: 34,
  MIN_W_DP: 26,
  MAX_W: 0.7,
  OFF_CENTRE: 0.08,
};

// A tile this far off the fitted fill is not fill; a tile row this much not fill belongs to a panel.
export const PANEL_TILE_OFF = 14;
export const PANEL_ROW_SHARE = 0.5;

// Emoji the solid test misses (see marks.mjs): pixels at least MIN_DIST off the fill and
// COLOUR_OFF (Euclidean) off the fill-to-ink line, joined across JOIN_DP, in a region at
// least MIN_DP each way holding an all-coloured square of CORE_DP, EMOJI_MIN_DP high unless it
// joins a solid blob; outline emoji at least
// OUTLINE_TALL times the line's typical glyph with a mark inside, or a step of GLYPH_HUGE above the letters
// and GLYPH_MIN_DP high; marks this near a solid blob are one emoji. An emoji drawn faintly off the
// fill: FAINT_OFF from it (L1) and no ink, a square of FAINT_CORE_DP all so, joined
// across FAINT_JOIN_DP, at most FAINT_MAX_DP each way.
export const MARKS = {
  MIN_DIST: 30,
  COLOUR_OFF: 45,
  JOIN_DP: 1,
  MIN_DP: 6,
  CORE_DP: 2.4,
  EMOJI_MIN_DP: 9,
  OUTLINE_TALL: 1.15,
  GLYPH_HUGE: 1.5,
  GLYPH_MIN_DP: 14,
  GROUP_GAP_DP: 2,
  FAINT_OFF: 15,
  FAINT_CORE_DP: 4,
  FAINT_MAX_DP: 32,
  FAINT_JOIN_DP: 1,
};

// Messages without words (see media.mjs). A voice message: at least MIN_BARS bars at most
// BAR_MAX_W_DP wide, centred within ROW_DP of one line, BAR_GAP_DP apart at most, the tallest
// BAR_SPREAD times the lowest, and a play button at least PLAY_MIN_DP high within PLAY_NEAR_DP
// before them. A picture without a bubble: at least PICTURE_MIN_H_DP high; a sticker is within
// STICKER_ASPECT (width to height) and STICKER_MAX_DP wide; at least BUBBLE_ROWS of a bubble's
// rows span FULL_ROW of its width or more.
export const MEDIA = {
  BAR_MAX_W_DP: 3.5,
  ROW_DP: 3,
  BAR_GAP_DP: 5,
  MIN_BARS: 12,
  BAR_SPREAD: 2,
  PLAY_MIN_DP: 6,
  PLAY_NEAR_DP: 24,
  PICTURE_MIN_H_DP: 64,
  STICKER_ASPECT: [0.6, 1.6],
  STICKER_MAX_DP: 180,
  FULL_ROW: 0.97,
  BUBBLE_ROWS: 0.5,
};
