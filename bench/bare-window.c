/*
 * The benchmark's floor: one GTK window holding one WebKit view that loads
 * the address it is given, and nothing else.
 *
 *   bare-window ADDRESS            load ADDRESS
 *   bare-window --bridge ADDRESS   also answer the page's script messages on
 *                                  the "bench" handler (each reply echoes the
 *                                  message); a message starting "done:" is
 *                                  printed to stdout and ends the program.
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
  gboolean bridge = argc == 3 && strcmp(argv[1], "--bridge") == 0;
  if (argc != 2 && !bridge) {
    fprintf(stderr, "usage: %s [--bridge] ADDRESS\n", argv[0]);
    return 2;
  }
  const char *address = argv[argc - 1];
  gtk_init(&argc, &argv);

  GtkWidget *window = gtk_window_new(GTK_WINDOW_TOPLEVEL);
  gtk_window_set_default_size(GTK_WINDOW(window), 1000, 700);
  g_signal_connect(window, "destroy", G_CALLBACK(gtk_main_quit), NULL);

  GtkWidget *view;
  if (bridge) {
    WebKitUserContentManager *manager = webkit_user_content_manager_new();
    webkit_user_content_manager_register_script_message_handler_with_reply(manager, "bench", NULL);
    g_signal_connect(manager, "script-message-with-reply-received::bench", G_CALLBACK(on_message), NULL);
    view = webkit_web_view_new_with_user_content_manager(manager);
    g_object_unref(manager);
  } else {
    view = webkit_web_view_new();
  }
  gtk_container_add(GTK_CONTAINER(window), view);
  webkit_web_view_load_uri(WEBKIT_WEB_VIEW(view), address);
  gtk_widget_show_all(window);
  gtk_main();
  return 0;
}
