package tavlio.jvm;

import java.util.ArrayList;
import java.util.List;

/**
 * The main thread's message queue on a clock of its own: the JVM tests move the clock on and the
 * messages due by then run in order, on the thread that made the loop.
 */
public final class MainLoop {
  private static final class Message {
    final Object owner; final Runnable task; final long due; final long order;
    Message(Object owner, Runnable task, long due, long order) { this.owner = owner; this.task = task; this.due = due; this.order = order; }
  }
  private static Thread thread = Thread.currentThread();
  private static long now = 0;
  private static long counter = 0;
  private static final List<Message> queue = new ArrayList<>();

  /** Starts afresh, the calling thread being the main thread. */
  public static synchronized void reset() { thread = Thread.currentThread(); now = 0; queue.clear(); }
  public static synchronized long now() { return now; }
  public static boolean onMainThread() { return Thread.currentThread() == thread; }
  public static synchronized void post(Object owner, Runnable task, long delay) { queue.add(new Message(owner, task, now + Math.max(0, delay), counter++)); }
  public static synchronized void remove(Object owner) { queue.removeIf(m -> m.owner == owner); }
  public static synchronized int pending() { return queue.size(); }

  /** Runs what is due within `ms` from now, in order of time, and moves the clock on. */
  public static void advance(long ms) {
    long until;
    synchronized (MainLoop.class) { until = now + ms; }
    while (true) {
      Message next = null;
      synchronized (MainLoop.class) {
        for (Message m : queue) if (m.due <= until && (next == null || m.due < next.due || (m.due == next.due && m.order < next.order))) next = m;
        if (next == null) { now = until; return; }
        queue.remove(next);
        now = next.due;
      }
      next.task.run();
    }
  }
}
