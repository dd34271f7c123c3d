/** Pictures of the help slides, drawn as SVG so that they stay sharp and weigh nothing. */

/** A phone photographing a grave among others, under a cypress. */
export function WelcomeIllustration() {
  return (
    <svg class="help-illustration" viewBox="0 0 240 160" role="presentation" aria-hidden="true">
      <rect x="0" y="0" width="240" height="160" rx="16" fill="#e6ece6" />
      <circle cx="196" cy="34" r="14" fill="#f3d9a4" />
      <path d="M0 118c40-10 80-12 120-8s80 4 120-6v56H0z" fill="#b9c8b8" />
      <path d="M30 118c4-30 6-56 12-76 6 20 8 46 12 76z" fill="#4f6b57" />
      <g fill="#d9ddd6" stroke="#8d9b8f" stroke-width="2">
        <path d="M68 122V86a14 14 0 0 1 28 0v36z" />
        <path d="M150 120V92a12 12 0 0 1 24 0v28z" />
        <path d="M184 118V98a9 9 0 0 1 18 0v20z" />
      </g>
      <path d="M82 92v18M76 98h12" stroke="#8d9b8f" stroke-width="2.5" stroke-linecap="round" />
      <path d="M156 100h12M156 106h12" stroke="#8d9b8f" stroke-width="2" stroke-linecap="round" />
      <g transform="rotate(-8 118 96)">
        <rect x="100" y="58" width="40" height="72" rx="7" fill="#2f4a3a" />
        <rect x="104" y="66" width="32" height="54" rx="2" fill="#f7f8f5" />
        <path d="M112 108V90a8 8 0 0 1 16 0v18z" fill="#d9ddd6" stroke="#8d9b8f" stroke-width="1.5" />
        <path
          d="M107 76v-6h6M133 76v-6h-6M107 110v6h6M133 110v6h-6"
          fill="none"
          stroke="#c8762b"
          stroke-width="2"
          stroke-linecap="round"
        />
        <circle cx="120" cy="125" r="2.5" fill="#a9b5ab" />
      </g>
    </svg>
  );
}

/** The maker's mark: a V of two strokes meeting in a leaf, inside a ring. */
export function MakerLogo() {
  return (
    <svg class="help-logo" viewBox="0 0 120 120" role="presentation" aria-hidden="true">
      <circle cx="60" cy="60" r="54" fill="#fff" stroke="#2f4a3a" stroke-width="6" />
      <path
        d="M32 36l28 52 28-52"
        fill="none"
        stroke="#2f4a3a"
        stroke-width="10"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
      <path d="M60 88c-2-14 4-26 18-32-2 14-8 26-18 32z" fill="#c8762b" />
    </svg>
  );
}
