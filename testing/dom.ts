/**
 * Resolves with what `find` returns once it returns something, looked for again on every change
 * to the page: a browser test waits for the page itself, not for a clock that a busy machine or
 * a test's fake timers would make wrong.
 */
export function appeared<T>(find: () => T | null | undefined | false): Promise<T> {
  return new Promise((resolve) => {
    const look = () => {
      const found = find();
      if (!found) return false;
      observer.disconnect();
      resolve(found);
      return true;
    };
    const observer = new MutationObserver(look);
    if (!look()) {
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }
  });
}
