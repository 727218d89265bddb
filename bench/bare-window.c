/*
 * The benchmark's floor: one GTK window holding one WebKit view that loads
 * the address it is given, and nothing else.
 *
 *   bare-window [--bridge] [--sandboxed] ADDRESS
 *
 *   ADDRESS       the page to load, in the engine's default context
 *   --bridge      also answer the page's script messages on the "bench"
 *                 handler (each reply echoes the message); a message starting
 *                 "done:" is printed to stdout and ends the program
 *   --sandboxed   an in-memory context with the web process sandbox on
 *                 instead: the engine settings our own windows use
 *
 * Built at bench time:
 *   gcc -O2 -o build/bench/bare-window bench/bare-window.c \
 *       $(pkg-config --cflags --libs webkit2gtk-4.1)
 */
#include <gtk/gtk.h>
#include <webkit2/webkit2.h>
#include <stdio.h>
#include <string.h>

static gboolean quit_soon(gpointer data) {
  (void)data;
  gtk_main_quit();
  return G_SOURCE_REMOVE;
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
    else if (!address && argv[i][0] != '-') address = argv[i];
    else {
      address = NULL;
      break;
    }
  }
  if (!address) {
    fprintf(stderr, "usage: %s [--bridge] [--sandboxed] ADDRESS\n", argv[0]);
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
  GtkWidget *view;
  if (context && manager)
    view = GTK_WIDGET(g_object_new(WEBKIT_TYPE_WEB_VIEW, "web-context", context, "user-content-manager", manager, NULL));
  else if (context)
    view = webkit_web_view_new_with_context(context);
  else if (manager)
    view = webkit_web_view_new_with_user_content_manager(manager);
  else
    view = webkit_web_view_new();
  g_clear_object(&manager);

  gtk_container_add(GTK_CONTAINER(window), view);
  webkit_web_view_load_uri(WEBKIT_WEB_VIEW(view), address);
  gtk_widget_show_all(window);
  gtk_main();
  g_clear_object(&context);
  return 0;
}
