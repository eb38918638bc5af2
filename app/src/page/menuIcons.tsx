import type { ReactNode } from "react";

/** Line icons for the settings menu, drawn on a 24-unit grid in the current text colour. */
function LineIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const MenuIcons = {
  padlock: (
    <LineIcon>
      <rect x="5" y="11" width="14" height="10" rx="1.5" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
      <path d="M12 15v2" />
    </LineIcon>
  ),
  accountManagement: (
    <LineIcon>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6 6.5-6 1.2 0 2.3.3 3.2.8" />
      <circle cx="18" cy="17" r="2.2" />
      <path d="M18 13.3v1.5M18 19.2v1.5M14.3 17h1.5M20.2 17h1.5" />
    </LineIcon>
  ),
  supportAgent: (
    <LineIcon>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19c0 1.7-1.8 2.5-4 2.5h-2" />
    </LineIcon>
  ),
  photoAlbum: (
    <LineIcon>
      <rect x="4" y="3" width="16" height="18" rx="1.5" />
      <path d="M4 17l5-5 4 4 2.5-2.5L20 18" />
      <circle cx="15.5" cy="8" r="1.5" />
    </LineIcon>
  ),
  info: (
    <LineIcon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <path d="M12 7.5v.01" />
    </LineIcon>
  ),
  chevronRight: (
    <LineIcon>
      <path d="M9 5l7 7-7 7" />
    </LineIcon>
  ),
};
