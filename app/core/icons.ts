/** Line icons of the page frame (inline SVG, drawn in the current text colour). */

const svg = (body: string, size = 20): string =>
  `<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Each value is a finished SVG string, built once when the module loads. Being plain strings, they
 * need raw before going into an html template, which would otherwise escape them. Shapes are drawn
 * on the 24-unit grid whatever the size, so 18 and 16 only scale them: the chevron runs from (6,9)
 * down to (12,15) and up to (18,9), and the pin's circle shares the centre (12,9.5) with its
 * rounded top. The icons are hidden from assistive technology, so a control showing only an icon
 * needs its own label.
 */
export const frameIcons = {
  pin: svg(
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
    18,
  ),
  chevronDown: svg('<path d="m6 9 6 6 6-6"/>', 16),
};

/** The platforms' own marks, for the download buttons: the Android robot and the apple. */
export const brandMarks = {
  android:
    '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="M5 10.5h14V18a1.5 1.5 0 0 1-1.5 1.5h-1V22a1 1 0 0 1-2 0v-2.5h-5V22a1 1 0 0 1-2 0v-2.5h-1A1.5 1.5 0 0 1 5 18z"/><path d="M5.2 9.5a6.8 6.8 0 0 1 13.6 0z"/><rect x="1.8" y="10.5" width="2.2" height="7" rx="1.1"/><rect x="20" y="10.5" width="2.2" height="7" rx="1.1"/><path d="m7.6 3.2 1.4 2.3M16.4 3.2 15 5.5" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/><circle cx="9.3" cy="7.3" r=".9" fill="var(--surface, #fff)"/><circle cx="14.7" cy="7.3" r=".9" fill="var(--surface, #fff)"/></svg>',
  apple:
    '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="M16.6 12.7c0-2.3 1.9-3.4 2-3.5a4.4 4.4 0 0 0-3.4-1.9c-1.5-.1-2.8.9-3.5.9s-1.9-.8-3.1-.8a4.6 4.6 0 0 0-3.9 2.4c-1.7 2.9-.4 7.2 1.2 9.5.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3.1.7 2-1.1 2.8-2.3a10 10 0 0 0 1.3-2.6 3.9 3.9 0 0 1-2.4-4z"/><path d="M14.3 5.7A4 4 0 0 0 15.2 2.6a4.1 4.1 0 0 0-2.7 1.4 3.8 3.8 0 0 0-1 3 3.4 3.4 0 0 0 2.8-1.3z"/></svg>',
};
