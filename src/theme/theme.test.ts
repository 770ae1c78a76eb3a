import { English } from './English';
import { color, spacing, typography } from './index';

describe('English', () => {
  it('keeps the leading blank of the registration instruction', () => {
    expect(English.create_code.subtext).toBe(
      ' Add Menu in the Vuzir ora and enter this code to register your Zeze Der',
    );
  });

  it('splits the brand word into three letters and the rest', () => {
    expect(English.create_code.split_logo_text1).toHaveLength(3);
    expect(English.create_code.split_logo_text1 + English.create_code.split_logo_text2).toBe(
      'Korvanta',
    );
  });

  it('holds the entries that no screen shows', () => {
    expect(English.disconnect_message).toBe('Tavlio is removed from Vuzir Ora');
    expect(English.info_screen.no_orders_text).toBe('No orders');
    expect(English.Text_to_speech).toBe('GCP');
    expect(English.order_status_colors).toEqual({
      Token_Accepted: '#dad7cd',
      Token_Cooking: '#f6bd60',
      Token_Ready: '#80ed99',
      Token_Completed: '#8ecae6',
    });
    expect(English.rounde_edge).toEqual({
      inside_layout: 5,
      layout: 10,
      card: 5,
      input: 10,
      button: 6,
    });
    expect(English.update_modal_timout).toBe(300000);
  });
});

describe('theme', () => {
  it('has only the palette in the colour group, and no green in it', () => {
    expect(Object.keys(color)).toEqual(['palette']);
    expect(color.palette).not.toHaveProperty('green');
    expect(color.palette.accent_violet).toBe('#6B66DC');
  });

  it('names exactly the four Poppins faces', () => {
    expect(typography).toEqual({
      regular: 'Poppins-Regular',
      medium: 'Poppins-Medium',
      semibold: 'Poppins-SemiBold',
      bold: 'Poppins-Bold',
    });
  });

  it('has the spacing steps the button presets use', () => {
    expect(typeof spacing[2]).toBe('number');
    expect(typeof spacing[3]).toBe('number');
  });
});
