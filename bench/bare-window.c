/*
 * The benchmark's floor: one GTK window holding one WebKit view that loads
 * the address it is given, and nothing else.
 *
 *   bare-window [--bridge] [--sandboxed] [--views N [--show-each]] ADDRESS
 *
 *   ADDRESS       the page to load, in the engine's default context
 *   --bridge      also answer the page's script messages on the "bench"
 *                 handler (each reply echoes the message); a message starting
 *                 "done:" is printed to stdout and ends the program
 *   --sandboxed   an in-memory context with the web process sandbox on
 *                 instead: the engine settings our own windows use
 *   --views N     N views, each loading ADDRESS, as the pages of a notebook
 *                 (one shown, the others hidden, as a browser's tabs are);
 *                 "views-loaded N" is printed to stdout once all N finished
 *                 loading. Without it the one view fills the window.
 *   --show-each   once all N loaded, each further view is shown in turn for
 *                 a moment, the last one staying, as the program's tabs are
 *                 when they are opened one after another; "views-loaded N"
 *                 then comes after the last was shown. A view the engine has
 *                 drawn keeps its compositing memory once hidden, so this is
 *                 the floor for tabs that were looked at.
 *
 * Built at bench time:
 *   gcc -O2 -o build/bench/bare-window bench/bare-window.c \
 *       $(pkg-config --cflags --libs webkit2gtk-4.1)
 */
#include <gtk/gtk.h>
#include <webkit2/webkit2.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static gboolean quit_soon(gpointer data) {
  (void)data;
  gtk_main_quit();
  return G_SOURCE_REMOVE;
}

static int views_wanted = 1;
static int views_loaded = 0;
static gboolean show_each = FALSE;
static GtkWidget *notebook = NULL;
static int views_shown = 1;

/** Shows the next view of the notebook; once the last is shown, says the views are loaded. */
static gboolean show_next(gpointer data) {
  (void)data;
  if (views_shown < views_wanted) {
    gtk_notebook_set_current_page(GTK_NOTEBOOK(notebook), views_shown++);
    return G_SOURCE_CONTINUE;
  }
  fprintf(stdout, "views-loaded %d\n", views_loaded);
  fflush(stdout);
  return G_SOURCE_REMOVE;
}

static void on_load_changed(WebKitWebView *view, WebKitLoadEvent event, gpointer data) {
  (void)view;
  (void)data;
  if (event != WEBKIT_LOAD_FINISHED) return;
  views_loaded += 1;
  if (views_loaded == views_wanted) {
    if (show_each && notebook) {
      g_timeout_add(600, show_next, NULL);
      return;
    }
    fprintf(stdout, "views-loaded %d\n", views_loaded);
    fflush(stdout);
  }
}

static gboolean on_message(WebKitUserContentManager *manager, JSCValue *value,
                           WebKitScriptMessageReply *reply, gpointer data) {
  (void)manager;
  (void)data;
  char *text = jsc_value_to_string(value);
  if (g_str_has_prefix(text, "done:")) {
    fprintf(stdout, "%s\n", text + strlen("done:"));
    fflush(stdout);
    g_idle_add(quit_soon, NULL);
  }
  JSCValue *answer = jsc_value_new_string(jsc_value_get_context(value), text);
  webkit_script_message_reply_return_value(reply, answer);
  g_object_unref(answer);
  g_free(text);
  return TRUE;
}

int main(int argc, char **argv) {
  gboolean bridge = FALSE;
  gboolean sandboxed = FALSE;
  const char *address = NULL;
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--bridge") == 0) bridge = TRUE;
    else if (strcmp(argv[i], "--sandboxed") == 0) sandboxed = TRUE;
    else if (strcmp(argv[i], "--show-each") == 0) show_each = TRUE;
    else if (strcmp(argv[i], "--views") == 0 && i + 1 < argc && atoi(argv[i + 1]) > 0) views_wanted = atoi(argv[++i]);
    else if (!address && argv[i][0] != '-') address = argv[i];
    else {
      address = NULL;
      break;
    }
  }
  if (!address) {
    fprintf(stderr, "usage: %s [--bridge] [--sandboxed] [--views N [--show-each]] ADDRESS\n", argv[0]);
    return 2;
  }
  gtk_init(&argc, &argv);

  GtkWidget *window = gtk_window_new(GTK_WINDOW_TOPLEVEL);
  gtk_window_set_default_size(GTK_WINDOW(window), 1000, 700);
  g_signal_connect(window, "destroy", G_CALLBACK(gtk_main_quit), NULL);

  WebKitWebContext *context = NULL;
  if (sandboxed) {
    context = webkit_web_context_new_ephemeral();
    webkit_web_context_set_sandbox_enabled(context, TRUE);
  }
  WebKitUserContentManager *manager = NULL;
  if (bridge) {
    manager = webkit_user_content_manager_new();
    webkit_user_content_manager_register_script_message_handler_with_reply(manager, "bench", NULL);
    g_signal_connect(manager, "script-message-with-reply-received::bench", G_CALLBACK(on_message), NULL);
  }
  if (views_wanted > 1) {
    notebook = gtk_notebook_new();
    gtk_container_add(GTK_CONTAINER(window), notebook);
  }
  for (int i = 0; i < views_wanted; i++) {
    GtkWidget *view;
    if (context && manager)
      view = GTK_WIDGET(g_object_new(WEBKIT_TYPE_WEB_VIEW, "web-context", context, "user-content-manager", manager, NULL));
    else if (context)
      view = webkit_web_view_new_with_context(context);
    else if (manager)
      view = webkit_web_view_new_with_user_content_manager(manager);
    else
      view = webkit_web_view_new();
    g_signal_connect(view, "load-changed", G_CALLBACK(on_load_changed), NULL);
    if (notebook) gtk_notebook_append_page(GTK_NOTEBOOK(notebook), view, NULL);
    else gtk_container_add(GTK_CONTAINER(window), view);
    webkit_web_view_load_uri(WEBKIT_WEB_VIEW(view), address);
  }
  g_clear_object(&manager);

  gtk_widget_show_all(window);
  gtk_main();
  g_clear_object(&context);
  return 0;
}
