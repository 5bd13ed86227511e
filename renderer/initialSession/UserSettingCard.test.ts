import { describe, expect, it } from 'vitest';
import { chosenVersion, versionLabel } from './UserSettingCard';

describe('the version label', () => {
  it.each([
    ['1.2.3', 'v0.2.3'],
    ['0.5.1', 'v0.5.1'],
    ['v0.5.1', 'v0.5.1'],
    ['1.2.3_17f5ba', 'v0.2.3_17f5ba'],
    ['beta', 'vbeta'],
    ['v-next', 'v-next'],
  ])('%s is shown as %s', (text, label) => expect(versionLabel(text)).toBe(label));

  it('takes the suffixed version only when the switch says 1', () => {
    expect(chosenVersion(' 1 extra', '1.2.3', '17f5ba')).toBe('1.2.3_17f5ba');
    expect(chosenVersion('0', '1.2.3', '17f5ba')).toBe('1.2.3');
  });
});
