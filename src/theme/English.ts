// Every fixed text of the app, grouped by screen, with the layout radii and the
// update dialog's time-out. There is one language; nothing is loaded at run time.
export const English = {
  create_code: {
    heading: 'Zeze Der',
    initial_subtext: 'Getting registration code',
    register_Menu: 'Register Zeze Der',
    // The leading blank is part of the text as shown.
    subtext: ' Add Menu in the Vuzir ora and enter this code to register your Zeze Der',
    split_logo_text1: 'Kor',
    split_logo_text2: 'vanta',
    app_name: 'Tavlio',
  },
  download_screen: {
    downloading_media: 'Downloading Media',
  },
  between_menus: {
    // Followed by a blank and the opening's local time, "HH:MM".
    next: 'Next:',
  },
  info_screen: {
    no_orders_text: 'No orders',
  },
  disconnect_message: 'Tavlio is removed from Vuzir Ora',
  Text_to_speech: 'GCP',
  order_status_colors: {
    Token_Accepted: '#dad7cd',
    Token_Cooking: '#f6bd60',
    Token_Ready: '#80ed99',
    Token_Completed: '#8ecae6',
  },
  update_text: {
    preparing_updates: 'Preparing for updates...',
    downloading: 'Downloading...',
    update_Available: 'App Update Available',
    update_available_sub_text: 'Do you want to update now?',
    btn1: 'No',
    btn2: 'Yes',
  },
  rounde_edge: {
    inside_layout: 5,
    layout: 10,
    card: 5,
    input: 10,
    button: 6,
  },
  update_modal_timout: 300000,
} as const;

export type EnglishTable = typeof English;
