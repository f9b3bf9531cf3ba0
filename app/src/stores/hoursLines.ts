const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * The seven lines of opening hours from a list of texts, Monday first. The Monday line keeps
 * the blank it has always ended with; days past the end of a short list show nothing.
 */
export function hoursLines(hours: readonly unknown[]): string[] {
  return DAYS.map((day, index) => {
    const text = hours[index] == null ? '' : String(hours[index]);
    return `${day} | ${text}${index === 0 ? ' ' : ''}`;
  });
}
