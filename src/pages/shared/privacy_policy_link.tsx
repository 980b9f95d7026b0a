import type { MouseEvent, ReactNode } from 'react';

import { privacyPolicyUrl } from '../../config';
import { openInBrowser } from '../../platform/device/browser';

export const PRIVACY_POLICY_TEXT = 'Privacy policy';

export interface PrivacyPolicyLinkProps {
  readonly className?: string;
  readonly children?: ReactNode;
  /** Where the link goes; the build's setting unless a test says otherwise. */
  readonly url?: string;
  readonly open?: (url: string) => Promise<void>;
}

/**
 * A link to the privacy policy. It is a real link (its address shows, screen readers call it one), but a tap opens
 * the policy in the system browser on a device, and in a new tab on the web, never in the app's own window.
 */
export function PrivacyPolicyLink({
  className,
  children = PRIVACY_POLICY_TEXT,
  url = privacyPolicyUrl,
  open = openInBrowser,
}: PrivacyPolicyLinkProps) {
  const follow = (event: MouseEvent) => {
    event.preventDefault();
    void open(url);
  };
  return (
    <a className={className} href={url} target="_blank" rel="noopener noreferrer" onClick={follow}>
      {children}
    </a>
  );
}
