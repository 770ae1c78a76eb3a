package tavlio.jvm;
/**
 * A member of a stub that the real class does not have (a constructor the platform hides, a hook
 * of the JVM tests). The stub check skips it and fails when the app's code uses one.
 */
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
public @interface Fake {}
