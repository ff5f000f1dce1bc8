/** The fixed texts of the public profile: what it shows, and why a user might publish one. */

export const profilePrivacyNote =
  'Your profile shows daily token totals, tools, models, and an estimated cost you can hide. Never ' +
  'prompts, code, or project names. It stays private until you publish.';

export interface ProfileBenefit {
  title: string;
  text: string;
}

export const profileBenefits: readonly ProfileBenefit[] = [
  {
    title: 'One link for your AI work',
    text: 'Real numbers from every coding tool you use, instead of screenshots.',
  },
  {
    title: 'Updates itself',
    text: "Each cloud save refreshes your page. There's nothing to maintain.",
  },
  {
    title: 'A place on the leaderboard',
    text: 'Public profiles are ranked by tokens, streaks, and consistency.',
  },
  {
    title: 'Cards for your README',
    text: 'Embed live usage cards on GitHub or your own site.',
  },
];
