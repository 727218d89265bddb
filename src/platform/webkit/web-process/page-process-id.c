/*
 * Loaded into every web process of the browser: tells each page's view which
 * process the page runs in. The engine's own interface gives no process id
 * per view, and a page may move to another process (a cross-site navigation,
 * a reload after a crash), so the page itself says so whenever it is created
 * in a process, whenever its main frame gets a new document (a page whose
 * scripts are off never gets that signal) and whenever a document finishes
 * loading in it.
 *
 * The message is "tuvena-page-process" with one text: "<pid> <pid namespace>",
 * the process id as this process sees it and the link text of
 * /proc/self/ns/pid. Inside the sandbox the process id may be one of a private
 * pid namespace; the main process finds the host's id of the process from
 * the two together.
 *
 * Built with plain `cc -shared -fPIC` and no engine headers: the few
 * functions used are declared here and resolved when the web process loads
 * the module (it already holds the engine and GLib).
 */
#include <stdio.h>
#include <unistd.h>

typedef void *gpointer;
typedef void (*GCallback)(void);

extern unsigned long g_signal_connect_data(gpointer instance, const char *detailed_signal, GCallback handler,
                                           gpointer data, gpointer destroy_data, int connect_flags);
extern gpointer g_variant_new_string(const char *text);
extern gpointer webkit_user_message_new(const char *name, gpointer parameters);
extern gpointer webkit_script_world_get_default(void);
extern int webkit_frame_is_main_frame(gpointer frame);
extern void webkit_web_page_send_message_to_view(gpointer page, gpointer message, gpointer cancellable,
                                                 gpointer callback, gpointer user_data);

#define MESSAGE_NAME "tuvena-page-process"

static void report(gpointer page) {
  char ns[64] = "";
  ssize_t length = readlink("/proc/self/ns/pid", ns, sizeof ns - 1);
  ns[length > 0 ? length : 0] = '\0';
  char text[96];
  snprintf(text, sizeof text, "%ld %s", (long)getpid(), ns);
  /* Both new objects are floating: the message takes the text, the send takes the message. */
  webkit_web_page_send_message_to_view(page, webkit_user_message_new(MESSAGE_NAME, g_variant_new_string(text)),
                                       NULL, NULL, NULL);
}

static void on_document_loaded(gpointer page, gpointer data) {
  (void)data;
  report(page);
}

static void on_window_object_cleared(gpointer world, gpointer page, gpointer frame, gpointer data) {
  (void)world;
  (void)data;
  if (webkit_frame_is_main_frame(frame)) report(page);
}

static void on_page_created(gpointer extension, gpointer page, gpointer data) {
  (void)extension;
  (void)data;
  g_signal_connect_data(page, "document-loaded", (GCallback)on_document_loaded, NULL, NULL, 0);
  report(page);
}

__attribute__((visibility("default"))) void webkit_web_extension_initialize(gpointer extension) {
  g_signal_connect_data(extension, "page-created", (GCallback)on_page_created, NULL, NULL, 0);
  g_signal_connect_data(webkit_script_world_get_default(), "window-object-cleared", (GCallback)on_window_object_cleared,
                        NULL, NULL, 0);
}
