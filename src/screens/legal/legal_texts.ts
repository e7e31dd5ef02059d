/**
 * The texts of the legal pages the settings open: "Terms of Service", "Privacy Policy",
 * "Help Center" and the About page, which shows the installed version.
 */
export interface LegalSection {
  /** None: the body stands alone, with no heading line above it. */
  readonly heading?: string | null;
  readonly body: string;
}

export interface LegalPage {
  readonly title: string;
  readonly sections: readonly LegalSection[];
}

export const TERMS_OF_SERVICE: LegalPage = {
  title: 'Terms of Service',
  sections: [
    {
      heading: 'Acceptable use',
      body: 'By using Kelvarune you agree to use it responsibly. Do not send spam, harassment or illegal content, and do not try to disrupt the service for other users.',
    },
    {
      heading: 'Your account',
      body: 'You are responsible for the content you send and the accounts you create. Do not impersonate others or misuse phone-number verification.',
    },
    {
      heading: 'Enforcement',
      body: 'Accounts that break these terms or abuse the platform may be suspended or removed. This includes automated or bulk messaging outside the official bot integrations.',
    },
    {
      heading: 'Availability',
      body: 'Kelvarune is provided without guarantees. We work hard to keep it reliable, but we cannot promise that it will always be available without interruption.',
    },
  ],
};

export function privacyPolicy(supportEmail: string): LegalPage {
  return {
    title: 'Privacy Policy',
    sections: [
      {
        heading: 'What we collect',
        body: 'Only what messaging and calling need: your phone number, display name, profile photo, and the messages and media you send. Messages are stored so they sync across your devices, and only the participants of a conversation can see them.',
      },
      {
        heading: 'Phone number',
        body: 'Your phone number is used to verify your account with a one-time code and to let your contacts find you. It is never shown to other users unless you choose to share it.',
      },
      {
        heading: 'Calls',
        body: 'Voice and video calls are relayed peer-to-peer where possible. Call metadata (who called whom, when and for how long) is stored in your call history.',
      },
      {
        heading: 'Data sharing',
        body: 'We do not sell your data to third parties. It is used only to operate and improve the service.',
      },
      {
        heading: 'Your control',
        body: `To delete your account and its data, or for any other request about your data, write to ${supportEmail}.`,
      },
    ],
  };
}

export function helpCenter(supportEmail: string): LegalPage {
  return {
    title: 'Help Center',
    sections: [
      { heading: 'FAQ', body: 'Frequently asked questions' },
      {
        body: [
          'Q: How do I change my display name?',
          'A: Open Settings and tap your profile at the top.',
          '',
          "Q: Why didn't my one-time code arrive?",
          'A: Switch between WhatsApp and SMS delivery on the sign-in screen, or wait a minute and ask for a new code.',
          '',
          'Q: How do I back up my chats?',
          'A: Your chats sync to the server automatically while you are signed in. No manual backup is needed.',
          '',
          'Q: How do I report a problem?',
          'A: Write to support with your username and a short description of the problem.',
        ].join('\n'),
      },
      { heading: 'Still need help?', body: 'Contact' },
      { body: `Write to us at ${supportEmail} and we will get back to you as soon as we can.` },
    ],
  };
}

export const ABOUT_TITLE = 'About Kelvarune';

/** "Version " and the version text, or "Version —" while it has not been read. */
export function versionLine(versionText: string): string {
  return `Version ${versionText || '—'}`;
}

export function aboutPage(versionText: string): LegalPage {
  return {
    title: ABOUT_TITLE,
    sections: [
      { heading: 'Kelvarune', body: versionLine(versionText) },
      { body: 'A fast, beautiful, and private messaging app — chat, call, and create with AI, all in one.' },
      { body: `© ${new Date().getFullYear()} Calderwyn. All rights reserved.` },
    ],
  };
}
