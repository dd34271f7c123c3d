#!/usr/bin/gjs
// A bare WebKitGTK window for WebKitWebDriver, which starts it with --automation. Unlike the MiniBrowser that
// comes with WebKitGTK, whose automation mode always browses in an ephemeral session, it keeps the site's data
// in a folder (--data-dir) as Safari does for an ordinary window, or in memory with --private. --features
// switches WebKit features on (+Name) or off (-Name), as Safari ships them.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { GLib, Gtk, WebKit2 } = imports.gi;

const options = { dataDir: undefined, private: false, automation: false, features: [] };
for (const arg of ARGV) {
  if (arg === '--automation') options.automation = true;
  else if (arg === '--private') options.private = true;
  else if (arg.startsWith('--data-dir=')) options.dataDir = arg.slice('--data-dir='.length);
  else if (arg.startsWith('--features=')) options.features = arg.slice('--features='.length).split(',');
}

Gtk.init(null);

const dataDir =
  options.dataDir ?? GLib.build_filenamev([GLib.get_tmp_dir(), `webkit-shell-${GLib.get_real_time()}`]);
const dataManager = options.private
  ? WebKit2.WebsiteDataManager.new_ephemeral()
  : new WebKit2.WebsiteDataManager({
      base_data_directory: GLib.build_filenamev([dataDir, 'data']),
      base_cache_directory: GLib.build_filenamev([dataDir, 'cache']),
    });
const context = new WebKit2.WebContext({ website_data_manager: dataManager });
context.set_automation_allowed(options.automation);

const settings = new WebKit2.Settings({
  enable_media_stream: true,
  enable_mock_capture_devices: true,
  enable_developer_extras: true,
});
const wanted = new Map(
  options.features
    .filter((feature) => feature.length > 1)
    .map((feature) => [feature.replace(/^[+\-!]/, '').toLowerCase(), !/^[-!]/.test(feature)]),
);
const all = WebKit2.Settings.get_all_features();
for (let i = 0; i < all.get_length(); i++) {
  const feature = all.get(i);
  const enabled = wanted.get(feature.get_identifier().toLowerCase());
  if (enabled !== undefined) {
    settings.set_feature_enabled(feature, enabled);
    wanted.delete(feature.get_identifier().toLowerCase());
  }
}
for (const name of wanted.keys()) printerr(`webkit-shell: no feature ${name}`);

const windows = new Set();

function newView() {
  const view = new WebKit2.WebView({
    web_context: context,
    settings,
    is_controlled_by_automation: options.automation,
  });
  // The user's answer to the camera and position prompts: yes, as a tester would tap.
  view.connect('permission-request', (_view, request) => {
    request.allow();
    return true;
  });
  view.connect('create', () => newView());
  const window = new Gtk.Window({ default_width: 390, default_height: 800 });
  window.add(view);
  window.connect('destroy', () => {
    windows.delete(window);
    if (windows.size === 0) Gtk.main_quit();
  });
  view.connect('close', () => window.destroy());
  windows.add(window);
  window.show_all();
  return view;
}

if (options.automation) {
  context.connect('automation-started', (_context, session) => {
    const info = new WebKit2.ApplicationInfo();
    info.set_name('webkit-shell');
    info.set_version(1, 0, 0);
    session.set_application_info(info);
    session.connect('create-web-view', () => newView());
  });
} else {
  const view = newView();
  const url = ARGV.find((arg) => !arg.startsWith('--'));
  if (url) view.load_uri(url);
}

Gtk.main();
