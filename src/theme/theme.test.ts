/*
 * Pins fixed texts, the palette and the font names to literal values, so changing a checked
 * constant means changing its expectation here too.
 */
import { English } from './English';
import { color, typography } from './index';

describe('English', () => {
  it('keeps the leading blank of the registration instruction', () => {
    expect(English.create_code.subtext).toBe(
      ' Add Menu in the Vuzir ora and enter this code to register your Zeze Der',
    );
  });

  it('splits the brand word into three letters and the rest', () => {
    expect(English.create_code.split_logo_text1).toHaveLength(3);
    // Joined with no separator, 'Kor' + 'vanta', so a stray blank in either part fails.
    expect(English.create_code.split_logo_text1 + English.create_code.split_logo_text2).toBe(
      'Korvanta',
    );
  });
});

describe('theme', () => {
  it('has only the palette in the colour group, and no green in it', () => {
    // Compares the full key list: a second group beside `palette` fails.
    expect(Object.keys(color)).toEqual(['palette']);
    expect(color.palette).not.toHaveProperty('green');
    expect(color.palette.accent_violet).toBe('#6B66DC');
  });

  it('names exactly the four Poppins faces', () => {
    // Matches the whole object, so an added face fails as a renamed one does.
    expect(typography).toEqual({
      regular: 'Poppins-Regular',
      medium: 'Poppins-Medium',
      semibold: 'Poppins-SemiBold',
      bold: 'Poppins-Bold',
    });
  });
});
